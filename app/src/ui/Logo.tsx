interface LogoProps {
  /** Accessible text; empty for a decorative logo. */
  label: string;
  className?: string;
}

/** The VELMO emblem: a blue shield with a yellow chevron and a white star. */
export function Logo({ label, className = 'h-12 w-12' }: LogoProps) {
  return (
    <svg viewBox="0 0 64 64" className={className} {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}>
      <path d="M32 3 L57 12 V30 C57 45 46 56 32 61 C18 56 7 45 7 30 V12 Z" fill="#12306b" />
      <path d="M32 3 L57 12 V30 C57 45 46 56 32 61 C18 56 7 45 7 30 V12 Z" fill="none" stroke="#facc15" strokeWidth="3" />
      <path d="M17 22 L32 47 L47 22 L40 22 L32 36 L24 22 Z" fill="#facc15" />
      <path d="M32 10 L33.8 14.6 L38.6 14.8 L34.8 17.8 L36.1 22.4 L32 19.7 L27.9 22.4 L29.2 17.8 L25.4 14.8 L30.2 14.6 Z" fill="#ffffff" />
    </svg>
  );
}

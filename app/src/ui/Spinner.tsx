/**
 * Draws a turning ring hidden from screen readers; a given `className` replaces the default size.
 */
export function Spinner({ className = 'h-8 w-8' }: { className?: string }) {
  return <span aria-hidden="true" className={`inline-block animate-spin rounded-full border-4 border-blue-900/20 border-t-blue-900 ${className}`} />;
}

import { useEffect, useRef } from 'react';

/**
 * A form's red message line, drawn only while it holds a text. A new message is scrolled into
 * view: on a small phone the line can sit below the field whose button set it.
 */
export function FormErrorLine({ text }: { text: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (text !== '') line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  if (text === '') return null;
  return (
    <p ref={line} role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm font-semibold text-red-700">
      {text}
    </p>
  );
}

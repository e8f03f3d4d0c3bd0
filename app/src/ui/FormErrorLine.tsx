/** A form's red message line, drawn only while it holds a text. */
export function FormErrorLine({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm font-semibold text-red-700">
      {text}
    </p>
  );
}

/** The heading and one line of text that open every step. */
export function StepHeading({ title, description }: { title: string; description: string }) {
  return (
    <div className="mb-6">
      <h3 className="font-serif text-3xl">{title}</h3>
      <p className="mt-1 text-sm text-muted">{description}</p>
    </div>
  );
}

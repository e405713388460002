import type { ReactElement } from "react";

/** Shown instead of the app when it cannot start, saying what has to change for it to start. */
export function StartupErrorPage({
  intro,
  problems,
  hint,
}: {
  intro: string;
  problems: string[];
  hint?: string;
}): ReactElement {
  return (
    <main className="startup-error" role="alert">
      <h1>Tamrel cannot start</h1>
      <p>{intro}</p>
      <ul>
        {problems.map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
      {hint && <p>{hint}</p>}
    </main>
  );
}

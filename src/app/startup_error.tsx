import type { ReactElement } from "react";

/** Shown instead of the app when it cannot start, naming what the person deploying it must fix. */
export function StartupErrorPage({ problems }: { problems: string[] }): ReactElement {
  return (
    <main
      className="startup-error"
      role="alert"
      style={{ padding: 24, color: "#fff", fontFamily: "sans-serif" }}
    >
      <h1 style={{ color: "#65D4BB" }}>Tamrel cannot start</h1>
      <p>The app's Firebase settings are not usable:</p>
      <ul>
        {problems.map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
      <p>Set them in the app's .env file (see .env.example) and build the app again.</p>
    </main>
  );
}

// The local emulator launcher (scripts/lib/emulators.mjs) that `npm start` and the tests rely on.
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { startEmulators } from "../scripts/lib/emulators.mjs";

/**
 * Both launcher calls and the Firestore document path use this one id, so the test write goes to
 * the project the emulators were started for.
 */
const PROJECT_ID = "demo-tamrel-launcher-test";

/**
 * Tries to listen on the port: an error gives false, success gives true. It answers true only
 * after the probe has closed, so the check itself does not keep the port busy.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Recorded right after the start, so a failed assertion still leaves nothing running. After a
 * passing run stop() is called a second time here, which therefore has to succeed on emulators
 * already stopped.
 */
const started: Array<{ stop(): Promise<void> }> = [];
afterAll(async () => {
  await Promise.all(started.map((emulators) => emulators.stop()));
});

describe("startEmulators", () => {
  it("starts Auth and Firestore, refuses a second start on the same ports, and frees them on stop", async () => {
    // Ports chosen by the launcher rather than fixed ones, so a running `npm start` or browser-test run does
    // not clash.
    const emulators = await startEmulators({ projectId: PROJECT_ID, authPort: 0, firestorePort: 0 });
    started.push(emulators);
    const portOf = (host: string | null) => Number(/^127\.0\.0\.1:(\d+)$/.exec(host ?? "")?.[1]);
    const authPort = portOf(emulators.authHost);
    expect(authPort).toBeGreaterThan(0);

    const signUp = await fetch(
      `http://${emulators.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: "launcher@example.com",
          password: "secret-pass",
          returnSecureToken: true,
        }),
      },
    );
    expect(signUp.status).toBe(200);
    expect(((await signUp.json()) as { idToken?: string }).idToken).toEqual(expect.any(String));

    if (emulators.firestoreAvailable) {
      expect(portOf(emulators.firestoreHost)).toBeGreaterThan(0);
      const doc = await fetch(
        `http://${emulators.firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents/probe/one`,
        {
          method: "PATCH",
          headers: { "content-type": "application/json", authorization: "Bearer owner" },
          body: JSON.stringify({ fields: { n: { integerValue: "1" } } }),
        },
      );
      expect(doc.status).toBe(200);
    } else {
      console.warn(`Firestore part skipped: ${emulators.firestoreProblem}`);
      expect(emulators.firestoreProblem).toEqual(expect.any(String));
    }

    // Asks for the very port the first start was given. With Firestore off, only the Auth port can
    // be the cause of the refusal.
    await expect(startEmulators({ projectId: PROJECT_ID, authPort, firestore: false })).rejects.toThrow(
      new RegExp(`Port ${authPort} .*already in use`),
    );

    await emulators.stop();
    expect(await canBind(authPort)).toBe(true);
    if (emulators.firestoreHost) expect(await canBind(portOf(emulators.firestoreHost))).toBe(true);
  });
});

import type { ChosenFile } from "./types";

/**
 * The browser's file picker, which the phone's web view also serves with the system's document picker.
 * Resolves with the chosen file, or undefined once the picker is closed without one.
 */
export function chooseWithInput(accept: string): Promise<ChosenFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : undefined);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

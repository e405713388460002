/** The system clipboard. */
export interface ClipboardAccess {
  write(text: string): Promise<void>;
}

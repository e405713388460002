/** A file the person chose: its size is known at once, its text is read only when asked for. */
export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** Files the person takes out of the app or brings into it. */
export interface FileTransfer {
  /** Hands a finished file to the person: a download in the browser, the share sheet on the phone. */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Opens the platform's file picker; undefined when the person closes it without choosing. */
  choose(accept: string): Promise<ChosenFile | undefined>;
}

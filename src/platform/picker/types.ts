// The system file picker, for one file of any type.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  /** The file the user picked, or undefined when the picker closed without a choice. */
  pickFile(): Promise<PickedFile | undefined>;
}

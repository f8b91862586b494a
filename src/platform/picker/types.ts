// The system file picker, for one file of any type.

/** A picked file: its size is known before a byte of it is read. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** The file the user picked, or undefined when the picker closed without a choice. */
  pickFile(): Promise<PickedFile | undefined>;
}

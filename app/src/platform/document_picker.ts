/** A file from the system document picker. */
export interface PickedDocument {
  readonly name: string;
  /** Where the platform keeps it; absent when the picker gave no local copy. */
  readonly path?: string;
  readonly size: number;
}

/** The system document picker; resolves to an empty list when the user picked nothing. */
export interface DocumentPicker {
  pick(options: {
    audio?: boolean;
    extensions?: readonly string[];
    multiple: boolean;
  }): Promise<PickedDocument[]>;
}

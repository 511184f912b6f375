import { provider } from '../../core/state/provider';
import type { PickedDocument } from '../../platform/document_picker';

/**
 * The card list controller's uploads that the new-note sheets hand their work to. Until the card list exists
 * each is a stand-in that only logs; the card list puts its own in their place.
 */
export interface NewNoteUploads {
  uploadLocalAudioFiles(files: readonly PickedDocument[]): Promise<void>;
  uploadLinks(links: readonly string[]): Promise<void>;
  uploadLocalDocumentFiles(files: readonly PickedDocument[]): Promise<void>;
}

const standIn =
  (what: string) =>
  (items: readonly unknown[]): Promise<void> => {
    console.debug(`[NewNote] ${what}: ${items.length}`);
    return Promise.resolve();
  };

export const newNoteUploadsProvider = provider<NewNoteUploads>(
  () => ({
    uploadLocalAudioFiles: standIn('uploadLocalAudioFiles'),
    uploadLinks: standIn('uploadLinks'),
    uploadLocalDocumentFiles: standIn('uploadLocalDocumentFiles'),
  }),
  { name: 'newNoteUploadsProvider' },
);

/*
 * Connects the new-note sheet's entries to the router, the card controller and the image preview,
 * so that the sheet itself depends on none of them. Building the object reads nothing from the
 * container yet.
 */
import type { ProviderContainer } from '../../../core/state/provider';
import { routerProvider } from '../../../router/router_provider';
import type { NewNoteActions } from '../../../widgets/new_note/add_menu_sheet';
import { ImagePreviewSheet } from '../detail/image_preview_sheet';
import { smartCardControllerProvider } from './smart_card_controller';

/** The new-note sheet's entries as the card list serves them: its router, its uploads, its image preview. */
export function newNoteActions(container: ProviderContainer): NewNoteActions {
  // Reads the controller anew for each upload, so the actions do not hold on to one instance.
  const cards = () => container.read(smartCardControllerProvider);
  return {
    push: (location) => container.read(routerProvider).push(location),
    uploadLocalAudioFiles: (files) => cards().uploadLocalAudioFiles(files),
    uploadLinks: (links) => cards().uploadLinks(links),
    uploadLocalDocumentFiles: (files) => cards().uploadLocalDocumentFiles(files),
    uploadLocalImageFiles: (keys, names) => cards().uploadLocalImageFiles(keys, names),
    imagePreview: (request) => <ImagePreviewSheet {...request} />,
  };
}

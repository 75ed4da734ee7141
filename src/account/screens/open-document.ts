import type { DialogNavigator } from '../../foundation/ui';
import type { DocumentType } from '../document-type';

/**
 * Opens a document's page; closes with true ("同意"), false ("拒绝") or nothing. The viewer's
 * code loads with its first opening, so the first screen does without it.
 */
export async function openDocument(
  navigator: DialogNavigator,
  documentType: DocumentType,
  showAgreementButtons: boolean,
): Promise<boolean | undefined> {
  const { DocumentViewerScreen } = await import('../document-viewer-screen');
  return DocumentViewerScreen.open(navigator, documentType, showAgreementButtons);
}

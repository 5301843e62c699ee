import { discardApprovalReview } from './approvals.ts';
import { discardPreview } from './files.ts';

/** Closing any sheet forgets the approval review and the file preview it may have shown. */
export function discardDesktopSheets(): void {
  discardApprovalReview();
  discardPreview();
}

import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { prepareMembershipState } from './membership-state';
import { VolunteerFileView } from './file/VolunteerFileView';
import { ProfileView } from './profile/ProfileView';
import { RegistryView } from './registry/RegistryView';
import { followVerificationLink } from './verification/verification-link';
import { VerificationView } from './verification/VerificationView';

export { CardTab } from './card/CardTab';
export { RegistrationForm } from './registration/RegistrationForm';
export { WaitingArea } from './waiting/WaitingArea';
export { ApplicationsPanel as PendingPanel } from './review/ApplicationsPanel';
// the review actions and controls, for the registry and the volunteer file
export { approveApplication, changeMemberRole, rejectApplication } from './review/review-actions';
export { approvalChoices, canReject, roleListEntries, roleListFor } from './review/review-roles';
export { ReviewButtons } from './review/ReviewButtons';
export type { ReviewPlace } from './review/ReviewButtons';
export { useRejectDialog } from './review/RejectDialog';
export { RoleBadge, RoleSelect } from './review/RoleSelect';
// the profile photo, shared with the profile screen
export { photoProblem, PHOTO_MAX_BYTES, uploadProfilePhoto } from './photo/photo-upload';
export { ProfilePhotoPicker } from './photo/ProfilePhotoPicker';
// the card's QR image (also on the profile) and the camera scanner (also for the attendance check-in)
export { CardQrImage } from './card/CardQrImage';
export { QrScannerOverlay } from './scanner/QrScannerOverlay';
export type { QrScannerOverlayProps } from './scanner/QrScannerOverlay';
export type { ScanMode } from './scanner/scan-handling';
// a scanned card's member, also for the attendance check-in
export { readCardMember } from './verification/verification-link';
export type { CardKey } from './verification/verification-link';

export const membershipViews: ViewRegistry = {
  verifica_volontario: VerificationView,
  admin_search: RegistryView,
  volunteer_detail: VolunteerFileView,
  fascicolo_edit: ProfileView,
};

export { prepareMembershipState };

/** Makes membership's state and hooks it into the services before the identity watch starts. */
export function prepareMembership(services: AppServices): void {
  prepareMembershipState(services);
  services.session.afterMemberLoad(followVerificationLink(services));
}

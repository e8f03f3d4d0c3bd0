import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { prepareMembershipState } from './membership-state';
import { followVerificationLink } from './verification/verification-link';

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

// loaded when first opened, so the first screen does not wait for their code
export const membershipViews: ViewRegistry = {
  verifica_volontario: lazy(() => import('./verification/VerificationView').then((m) => ({ default: m.VerificationView }))),
  admin_search: lazy(() => import('./registry/RegistryView').then((m) => ({ default: m.RegistryView }))),
  volunteer_detail: lazy(() => import('./file/VolunteerFileView').then((m) => ({ default: m.VolunteerFileView }))),
  fascicolo_edit: lazy(() => import('./profile/ProfileView').then((m) => ({ default: m.ProfileView }))),
};

export { prepareMembershipState };

/** Makes membership's state and hooks it into the services before the identity watch starts. */
export function prepareMembership(services: AppServices): void {
  prepareMembershipState(services);
  services.session.afterMemberLoad(followVerificationLink(services));
}

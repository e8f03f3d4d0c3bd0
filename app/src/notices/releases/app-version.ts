/** The running build's version: compared with the published one and part of the once-per-version flags. */
export const APP_VERSION = 'v1.2.0';

/** Set once the first-run setup of this version has been confirmed on the device. */
export const setupFlagKey = (version: string = APP_VERSION) => `velmo_setup_${version}`;
/** Set once the changelog of this version has been closed on the device. */
export const changelogFlagKey = (version: string = APP_VERSION) => `velmo_changelog_${version}`;

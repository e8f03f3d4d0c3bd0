/** Stacking order of what lies over the main shell, bottom to top. */
export const Layer = {
  creditLine: 10,
  bottomBar: 20,
  header: 30,
  /** A view's own dialogs (the fleet's trip and documents dialogs): over the shell, under every overlay. */
  viewDialog: 35,
  /** The offer of a newer build: under the alert request and every dialog. */
  updateBar: 38,
  alertRequest: 40,
  toast: 50,
  rejectDialog: 60,
  scanner: 70,
  setupDialog: 80,
  changelogDialog: 90,
  updateDialog: 100,
  positionPicker: 110,
} as const;

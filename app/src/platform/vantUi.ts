import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';

// Vant's toast and dialog: loaded with the first one shown or once the first screen is up (ui.ts)
export { closeToast, showConfirmDialog, showLoadingToast, showToast };

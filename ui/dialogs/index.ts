export { DialogHost } from './dialogHost';
export { askConfirmation, askText, showMessage, type DialogTexts } from './dialogState';

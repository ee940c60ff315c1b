// Widgets that only the screen areas draw: form fields, dialogs, the link chip and its QR code
// sheet, the status badge, the image strip. The areas' code is fetched after the first screen, so
// keeping these out of `../index.ts` keeps them out of the first screen's script.
export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { ConfirmDialog, dialogStyles, type ConfirmDialogProps } from './ConfirmDialog';
export { Copy, publicLink } from './Copy';
export { CustomInput, type CustomInputProps } from './CustomInput';
export { ListOfImages } from './ListOfImages';
export { ProjectStatus } from './ProjectStatus';
export { RadioOptions, type RadioOption, type RadioOptionsProps } from './RadioOptions';
export { TextLink, type TextLinkProps } from './TextLink';
export { VisibilityChoice, type VisibilityChoiceProps } from './VisibilityChoice';
export {
  fieldsOfPick,
  localIsoTime,
  noDateMessage,
  pastDateMessage,
  pickOf,
  publicPick,
  type VisibilityKind,
  type VisibilityPick,
} from './visibilityFields';

// The page kernel: drawing, sheets, toasts, navigation, the resume step and the owners of long-lived parts.
// It knows no feature; features register their parts (`registry.ts`) and the page's assembly starts it.
export * from './disposable.ts';
export * from './navigation.ts';
export * from './owners.ts';
export {
  addResumeStep,
  afterRender,
  type Chrome,
  type MainRegion,
  onSheetClosed,
  onStart,
  type ResumeStep,
  registerChrome,
  registerMainRegion,
  registerScreen,
  type StartStep,
} from './registry.ts';
export * from './render.ts';
export * from './sheet.ts';
export * from './start.ts';
export * from './toast.ts';

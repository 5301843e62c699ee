/** Every markup attribute through which a control states its intent. */
export const ATTR = {
  action: 'data-action',
  chatFile: 'data-chat-file',
  url: 'data-url',
  nav: 'data-nav',
  prompt: 'data-prompt',
  tool: 'data-tool',
  toolToggle: 'data-tool-toggle',
  removeAttachment: 'data-remove-attachment',
  openChat: 'data-open-chat',
  libraryMatch: 'data-library-match',
  chatMatch: 'data-chat-match',
  deleteChat: 'data-delete-chat',
  confirmDelete: 'data-confirm-delete',
  model: 'data-model',
  remote: 'data-remote',
  project: 'data-project',
  hostThread: 'data-host-thread',
  approval: 'data-approval',
  kind: 'data-kind',
  desktopSection: 'data-desktop-section',
  historyArchive: 'data-history-archive',
  vncPort: 'data-vnc-port',
  downloadHost: 'data-download-host',
  downloadAccount: 'data-download-account',
  downloadThread: 'data-download-thread',
  downloadIdentity: 'data-download-identity',
  filePath: 'data-file-path',
  fileType: 'data-file-type',
  settingTool: 'data-setting-tool',
  autofocus: 'data-autofocus',
} as const;

/**
 * A union of the literal attribute strings, such as 'data-action' | 'data-url'. It depends on `as
 * const` above; without that it would widen to plain string and a misspelt attribute would still
 * compile. A new entry in ATTR joins the union without further edits here.
 */
export type ControlAttribute = (typeof ATTR)[keyof typeof ATTR];

/** The attributes a click looks for, in the order they are tested; the first present one runs. */
export const CLICK_ATTRIBUTES = [
  ATTR.chatFile,
  ATTR.url,
  ATTR.nav,
  ATTR.prompt,
  ATTR.toolToggle,
  ATTR.removeAttachment,
  ATTR.openChat,
  ATTR.chatMatch,
  ATTR.deleteChat,
  ATTR.confirmDelete,
  ATTR.model,
  ATTR.project,
  ATTR.hostThread,
  ATTR.approval,
  ATTR.desktopSection,
  ATTR.historyArchive,
  ATTR.vncPort,
  ATTR.downloadHost,
  ATTR.filePath,
  ATTR.action,
] as const;

/**
 * Narrower than ControlAttribute: 'data-nav' belongs, while 'data-kind' does not, because it only
 * qualifies another attribute. List order carries meaning too. With data-action tested last, a
 * control that has both data-nav and data-action is handled as navigation.
 */
export type ClickAttribute = (typeof CLICK_ATTRIBUTES)[number];

/** Attributes that only qualify the click attribute beside them. */
export const QUALIFIER_ATTRIBUTES: readonly ControlAttribute[] = [
  ATTR.tool,
  ATTR.libraryMatch,
  ATTR.remote,
  ATTR.kind,
  ATTR.downloadAccount,
  ATTR.downloadThread,
  ATTR.downloadIdentity,
  ATTR.fileType,
  ATTR.autofocus,
];

/** Every page action a control may name with `data-action`. */
export const ACTIONS = [
  'new',
  'close-chat',
  'send',
  'stop',
  'attach',
  'dictate',
  'models',
  'set-custom-model',
  'key-settings',
  'save-key',
  'remove-key',
  'jump-latest',
  'search-chat',
  'previous-match',
  'next-match',
  'close-find',
  'handoff-chat',
  'close-sheet',
  'background-notifications',
  'background-battery',
  'save-settings',
  'copy-message',
  'speak-message',
  'save-message',
  'export-chat',
  'save-artifact',
  'reuse-artifact',
  'terminal',
  'remote-access',
  'remote-help',
  'vnc-settings',
  'web-desktop',
  'rdp-settings',
  'ai-permissions',
  'save-ai-permissions',
  'host-settings',
  'save-host',
  'trust-ssh',
  'forget-ssh',
  'add-project',
  'save-project',
  'choose-folder',
  'connect-host',
  'refresh-host',
  'disconnect-host',
  'forget-host',
  'approvals',
  'search-history',
  'refresh-history',
  'more-history',
  'older-turns',
  'resume-chat',
  'fork-chat',
  'project-files',
  'account-files',
  'home-files',
  'hidden-files',
  'more-files',
  'refresh-files',
  'parent-files',
  'close-files',
  'detect-screen',
  'open-screen',
  'setup-guide',
  'capabilities',
  'sample',
  'retry-history',
  'start-fresh',
] as const;

/**
 * Derived from the list, so a new action name is added there once and becomes part of this type. A
 * name missing from the list, for instance 'save-keys' instead of 'save-key', fails to compile
 * wherever ActionName is required.
 */
export type ActionName = (typeof ACTIONS)[number];

/**
 * One list serves both as the runtime check in isScreen and as the source of the Screen type, so
 * the two cannot drift apart.
 */
export const SCREENS = ['home', 'library', 'desktop', 'settings'] as const;
/**
 * Resolves to 'home' | 'library' | 'desktop' | 'settings'.
 */
export type Screen = (typeof SCREENS)[number];

/**
 * Narrows a plain string, such as an attribute value, to Screen. The match is exact and
 * case-sensitive: 'home' passes, while 'Home' and the empty string do not. The cast widens the
 * tuple because its own `includes` accepts nothing but the four literals.
 */
export function isScreen(value: string): value is Screen {
  return (SCREENS as readonly string[]).includes(value);
}

/** Ids of the fields the document-wide input, change and key handlers know. */
export const FIELD = {
  prompt: 'prompt',
  historySearch: 'history-search',
  chatSearch: 'chat-search',
  linuxHistorySearch: 'linux-history-search',
  hostMode: 'host-mode',
  apiProvider: 'api-provider',
} as const;

/** Ids of the page skeleton's regions. */
export const REGION = {
  header: 'header',
  previewBanner: 'preview-banner',
  main: 'main',
  composer: 'composer-area',
  navigation: 'navigation',
  jumpLatest: 'jump-latest',
  overlay: 'overlay',
  toast: 'toast',
} as const;

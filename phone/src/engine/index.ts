// The one front door to the page's pure functions.

export * from './api-connection.ts';
export * from './approvals.ts';
export * from './background.ts';
export * from './cancellation.ts';
export * from './chat-search.ts';
export * from './chat-view.ts';
export * from './claude.ts';
export * from './companion-replies.ts';
export * from './composer-keys.ts';
export * from './connection.ts';
export * from './desktop-turns.ts';
export * from './diff.ts';
export * from './errors.ts';
export * from './file-links.ts';
export * from './format.ts';
export * from './host-connection.ts';
export * from './host-history.ts';
export * from './ids.ts';
export * from './markdown.ts';
export * from './markdown-stream.ts';
export * from './models.ts';
export * from './native-texts.ts';
export * from './records.ts';
export * from './responses-request.ts';
export * from './responses-stream.ts';
export * from './waiting.ts';

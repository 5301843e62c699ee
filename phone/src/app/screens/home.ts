/*
 * Draws the home screen: the open conversation if there is something to show in it, otherwise a
 * welcome page with the API key status and starter cards. Both are placed in the same frame beside
 * the recent chats. The starter cards depend on the connection's protocol, and each carries its
 * prompt and perhaps a tool in data attributes for the press handler to read.
 */
import { isPreview } from '../../bridge.ts';
import { currentProtocol, escapeHtml, nativeTexts } from '../../engine/index.ts';
import { icon } from '../icons.ts';
import { activeChat, app, type ToolName } from '../state.ts';
import { chatViewMarkup, screenFrame } from './chat.ts';

/**
 * `tool` is left out when a card needs none, and its button then gets no `data-tool`. `text` is
 * the prompt offered, and some end in a space so that the user can go on typing.
 */
interface Starter {
  title: string;
  subtitle: string;
  text: string;
  tool?: ToolName;
  icon: string;
}

/** The four starter cards, by protocol: the Messages protocol has no code or image tool. */
export function starters(messages: boolean): Starter[] {
  // With the Messages protocol only the first card names a tool, `web`. Otherwise the tools are
  // `web`, `code`, `image` and none. The conditional spread leaves the key out altogether, and `as
  // const` keeps `code` a literal that fits `ToolName`.
  return [
    {
      title: 'Find an answer',
      subtitle: 'Research with sources',
      text: 'Research a topic and compare the options, using current sources.',
      tool: 'web',
      icon: 'globe',
    },
    {
      title: 'Make sense of a file',
      subtitle: 'Documents, data & charts',
      text: 'Help me analyze a file. I will attach it and tell you what I need.',
      ...(messages ? {} : { tool: 'code' as const }),
      icon: 'chart',
    },
    messages
      ? {
          title: 'Explore an image',
          subtitle: 'Attach a picture to analyze',
          text: 'Help me understand this image. I will attach it next.',
          icon: 'image',
        }
      : {
          title: 'Bring an idea to life',
          subtitle: 'Generate and refine images',
          text: 'Create an image of ',
          tool: 'image',
          icon: 'image',
        },
    { title: 'Build something', subtitle: 'Code, write & create', text: 'Help me build ', icon: 'code' },
  ];
}

function welcomeMarkup(): string {
  // This says only that a key is stored, not that the provider accepts it, and the heading claims
  // no more than that. It also picks the button: models with a key, key settings without.
  const saved = app.connection.hasApiKey;
  const connection = saved
    ? `<div class="connection-text"><strong>Your API key is saved</strong><span>${nativeTexts(app.connection.native).keyWorks}</span></div>
    <button type="button" class="button" data-action="models">Models</button>`
    : `<div class="connection-text"><strong>Your assistant, your API key</strong><span>Connect your API to get started</span></div>
    <button type="button" class="button primary" data-action="key-settings">Connect ↗</button>`;
  // The prompt sits in an attribute, so it has to be escaped. `card.tool` is one of a fixed set of
  // names and goes in as it is.
  const cards = starters(currentProtocol(app.connection) === 'anthropic')
    .map(
      (card) =>
        `<button type="button" class="starter" data-prompt="${escapeHtml(card.text)}"${card.tool ? ` data-tool="${card.tool}"` : ''}>
      <span class="starter-icon">${icon(card.icon)}</span><span class="starter-title">${escapeHtml(card.title)}</span><span class="starter-subtitle">${escapeHtml(card.subtitle)}</span></button>`,
    )
    .join('');
  // The sample conversation is offered only when the app runs as a preview.
  return `<section class="screen home-screen" aria-labelledby="home-title">
  <p class="eyebrow">A little space. A lot possible.</p>
  <h1 id="home-title" class="screen-title hero-title">What will you<br>make happen?</h1>
  <p class="hero-subtitle">Think it through. Work with your files.<br>Take an idea all the way to a result.</p>
  <div class="connection-row${saved ? ' connected' : ''}">
    <span class="status-dot${saved ? '' : ' off'}" aria-hidden="true"></span>
    ${connection}
  </div>
  <div class="starters-head"><h2 class="section-title">A place to start</h2><span class="section-note">Built for doing</span></div>
  <div class="starters">${cards}</div>
  <button type="button" class="wide-link" data-nav="desktop">${icon('desktop')}<span><strong>Your computer, when you need it</strong><span>Connect projects and tools from your desktop</span></span>${icon('chevron')}</button>
  ${isPreview ? '<button type="button" class="text-button" data-action="sample">Explore a sample conversation →</button>' : ''}
</section>`;
}

/** The open conversation when it has messages or is a desktop task; otherwise the welcome page. */
export function homeScreen(): string {
  const chat = activeChat();
  // A phone chat without messages still shows the welcome page, while an empty desktop task opens,
  // because its project is already chosen.
  const showChat = chat && (chat.messages.length > 0 || chat.mode === 'desktop');
  const content = showChat ? chatViewMarkup(chat) : welcomeMarkup();
  // The active id is passed even when the welcome page shows, so the side list can still mark that
  // chat. The extra class is added only for an open conversation.
  return screenFrame(content, app.state.activeId, showChat ? ' chat-open' : '');
}

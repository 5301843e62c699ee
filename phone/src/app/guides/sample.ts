/*
 * Builds a canned question and reply as a phone chat and opens it like any other conversation.
 * `openSample` reuses a flagged chat already in the state, and otherwise adds a new one before
 * `openChat` is given its id.
 */
import { uid } from '../../engine/index.ts';
import { openChat } from '../chat-view.ts';
import { app, type ChatRecord, newPhoneChat, persist } from '../state.ts';

export const SAMPLE_TITLE = 'A clearer plan for the week';

const QUESTION =
  'I have a busy week: a report to finish, three meetings, and an idea for a small app. Can you turn it into a simple plan?';

const REPLY = `Here is a calm plan that keeps the report first and leaves room for your idea.

## Your week at a glance

Finish the **report** early, keep the **meetings** light, and give the **app idea** one focused block.

| When | Focus | Result |
| --- | --- | --- |
| Monday | Outline the report | A clear structure |
| Tuesday | Write the report | A full first draft |
| Wednesday | Meetings and review | Feedback gathered |
| Thursday | Finish the report | Report sent |
| Friday | Sketch the app idea | One page of next steps |

Keep each meeting to a short agenda and note decisions as you go, so nothing spills into Thursday.

Would you like me to refine this plan around your exact meeting times?`;

/** The sample conversation of the browser preview, made once. */
export function sampleChat(now: number = Date.now()): ChatRecord {
  const chat = newPhoneChat(now);
  // Uses the same `now` as the record, so a caller passing a time gets an id and a chat built from
  // one moment.
  chat.id = uid(now, Math.random());
  chat.title = SAMPLE_TITLE;
  // `openSample` searches by this flag, not by title, so a renamed sample is still found.
  chat.sample = true;
  chat.model = 'Sample assistant';
  chat.messages = [
    { role: 'user', text: QUESTION },
    {
      role: 'assistant',
      text: REPLY,
      status: 'completed',
      activity: ['Sample: organized your priorities'],
      sources: [],
      artifacts: [],
    },
  ];
  return chat;
}

/** Opens the sample conversation, making it on first use. */
export function openSample(): void {
  let chat = app.state.chats.find((entry) => entry.sample);
  if (!chat) {
    chat = sampleChat();
    app.state.chats.push(chat);
    // Not awaited, so the chat opens without waiting for storage.
    void persist();
  }
  openChat(chat.id);
}

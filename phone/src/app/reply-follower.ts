import {
  finishReply,
  nativeTexts,
  type ReplyEnding,
  type ReplyState,
  streamedTextPiece,
} from '../engine/index.ts';
import { scheduleRender } from './kernel/index.ts';
import { noteTextChange } from './message-view.ts';
import { partialSaveDue } from './operation.ts';
import { app, type ChatRecord, type MessageRecord, persist } from './state.ts';

/** Copies a reply state's public members onto its message. */
export function copyReplyState(message: MessageRecord, state: ReplyState): void {
  Object.assign(message, state);
}

/** Brings one phone reply's message up to date from its reply state, live or replayed from the journal. */
export interface ReplyFollower {
  /**
   * Folds one stream event: `apply` changes the reply state (false when the event changed nothing); the
   * message follows, the conversation is redrawn soon, and saved now and then.
   */
  take(event: unknown, apply: () => boolean | undefined): void;
  /** The way the reply ended, on the state and on its message. */
  finish(ending: ReplyEnding): void;
}

export function followReply(chat: ChatRecord, message: MessageRecord, state: ReplyState): ReplyFollower {
  return {
    take(event, apply) {
      const before = state.text.length;
      if (apply() === false) return;
      copyReplyState(message, state);
      noteTextChange(message, before, streamedTextPiece(event));
      chat.updatedAt = Date.now();
      scheduleRender();
      if (partialSaveDue()) void persist();
    },
    finish(ending) {
      const texts = nativeTexts(app.connection.native);
      finishReply(state, {
        texts: { stopped: texts.replyStopped, interrupted: texts.replyInterrupted },
        ...ending,
      });
      copyReplyState(message, state);
    },
  };
}

import { ATTR, FIELD } from './controls.ts';
import type { ClickTable, FieldTable } from './handlers.ts';
import { page } from './page.ts';
import { app, persist, TOOL_NAMES, type ToolName } from './state.ts';
import { PROMPT_MAX_HEIGHT_PX, renderComposer } from './view.ts';

export function toolName(value: string | null | undefined): ToolName {
  if (!TOOL_NAMES.includes(value as ToolName)) throw new Error(`There is no tool named “${value ?? ''}”.`);
  return value as ToolName;
}

function useStarter(value: string, control: HTMLElement): void {
  page.draft = value;
  const tool = control.getAttribute(ATTR.tool);
  if (tool) app.state.settings.tools[toolName(tool)] = true;
  renderComposer();
  document.getElementById(FIELD.prompt)?.focus();
  void persist();
}

function toggleTool(value: string): void {
  const tool = toolName(value);
  app.state.settings.tools[tool] = !app.state.settings.tools[tool];
  renderComposer();
  void persist();
}

function removeAttachment(value: string): void {
  const index = Number(value);
  if (Number.isInteger(index) && index >= 0 && index < page.attachments.length)
    page.attachments.splice(index, 1);
  renderComposer();
}

function growPrompt(field: HTMLElement): void {
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, PROMPT_MAX_HEIGHT_PX)}px`;
}

export const COMPOSER_CLICKS: ClickTable = {
  [ATTR.prompt]: useStarter,
  [ATTR.toolToggle]: toggleTool,
  [ATTR.removeAttachment]: removeAttachment,
};

export const COMPOSER_FIELDS: FieldTable = {
  [FIELD.prompt]: (field) => {
    page.draft = field.value;
    growPrompt(field);
  },
};

import type { PermissionMode } from '../../../contracts/companion-api.ts';
import type { ThreadOptions, TurnPolicy } from '../agents/agent.ts';

const ASK_INSTRUCTIONS =
  'Work inside the selected project. Ask for approval when additional filesystem or network permissions are necessary. Do not read unrelated desktop projects or credentials. The user controls this task through Korvel on Android.';
const ALLOW_ALL_INSTRUCTIONS =
  'The user controls this task through Korvel on Android and selected Allow all. Carry out the requested work using this computer account without asking for tool or command approval. Ask the user when you need information to complete the task.';

/** The parameters of `thread/start`, also sent with `thread/resume` and `thread/fork`. */
export function threadOptions(projectPath: string, mode: PermissionMode): ThreadOptions {
  const ask = mode === 'ask';
  return {
    cwd: projectPath,
    sandbox: ask ? 'workspace-write' : 'danger-full-access',
    approvalPolicy: ask ? 'on-request' : 'never',
    approvalsReviewer: 'user',
    config: {
      'sandbox_workspace_write.network_access': false,
      'sandbox_workspace_write.exclude_tmpdir_env_var': true,
      'sandbox_workspace_write.exclude_slash_tmp': true,
      // Codex keeps a released conversation locked to this process for a while (60 s in 0.169); unloading
      // it at once lets Codex on the computer continue it as soon as it is handed over.
      thread_unload_delay_secs: 0,
    },
    developerInstructions: ask ? ASK_INSTRUCTIONS : ALLOW_ALL_INSTRUCTIONS,
  };
}

/** The members of `turn/start` that follow the permission mode. */
export function turnPolicy(projectPath: string, mode: PermissionMode): TurnPolicy {
  if (mode === 'allow-all') {
    return {
      approvalPolicy: 'never',
      approvalsReviewer: 'user',
      sandboxPolicy: { type: 'dangerFullAccess' },
    };
  }
  return {
    approvalPolicy: 'on-request',
    approvalsReviewer: 'user',
    sandboxPolicy: {
      type: 'workspaceWrite',
      writableRoots: [projectPath],
      networkAccess: false,
      excludeTmpdirEnvVar: true,
      excludeSlashTmp: true,
    },
  };
}

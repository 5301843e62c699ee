// Which rows held, per action, as a table a person reads at the end of the run.
import { writeFileSync } from 'node:fs';

export type Outcome = 'holds' | 'fails' | 'not available';

export interface Report {
  note(group: string, row: string, outcome: Outcome): void;
  /** One line per group: how many rows held, and each row that did not. */
  lines(): string[];
}

export function conformanceReport(): Report {
  const outcomes = new Map<string, { row: string; outcome: Outcome }[]>();
  return {
    note(group, row, outcome) {
      const list = outcomes.get(group) ?? [];
      list.push({ row, outcome });
      outcomes.set(group, list);
    },
    lines() {
      const width = Math.max(...[...outcomes.keys()].map((group) => group.length), 5);
      const lines = [`${'group'.padEnd(width)}  held`];
      for (const [group, rows] of outcomes) {
        const held = rows.filter((row) => row.outcome === 'holds').length;
        lines.push(`${group.padEnd(width)}  ${held}/${rows.length}`);
        for (const row of rows)
          if (row.outcome !== 'holds') lines.push(`${''.padEnd(width)}  ${row.outcome}: ${row.row}`);
      }
      return lines;
    },
  };
}

/** Prints the report, and writes it to KORVEL_CONFORMANCE_REPORT when that names a file. */
export function publish(report: Report): void {
  const text = ['Native layer conformance:', ...report.lines()].join('\n');
  process.stdout.write(`${text}\n`);
  const file = process.env.KORVEL_CONFORMANCE_REPORT;
  if (file) writeFileSync(file, `${text}\n`);
}

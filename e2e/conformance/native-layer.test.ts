// The native layer's contract, held against the desktop shell through the page's own globals. A row the
// layer answers "not available" is reported as such and skipped, never counted as holding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conformanceReport, publish } from './report.ts';
import { type Group, ROWS, UNCOVERED } from './rows.ts';
import { NotAvailable, startWorld, type World } from './world.ts';

let world: World;
const report = conformanceReport();

beforeAll(async () => {
  world = await startWorld();
}, 240_000);

afterAll(async () => {
  publish(report);
  await world?.stop();
});

it('has rows for every action of the catalogue', () => {
  expect(UNCOVERED).toEqual([]);
});

for (const [group, rows] of Object.entries(ROWS) as [Group, (typeof ROWS)[Group]][]) {
  describe(group, () => {
    for (const row of rows) {
      it(row.name, async (context) => {
        try {
          await row.check(world);
        } catch (error) {
          if (error instanceof NotAvailable) {
            report.note(group, row.name, 'not available');
            context.skip(`not available: ${error.message}`);
          }
          report.note(group, row.name, 'fails');
          throw error;
        }
        report.note(group, row.name, 'holds');
      });
    }
  });
}

// Stamping the item kinds' markup from the kind table: the placeholders of
// the shared templates, and what the real page gets for every kind.
import { describe, expect, it } from 'vitest';
import { assemblePage } from '../../../tools/assemble.js';
import { fill } from '../../../tools/kindScreens.js';
import { itemKindRows } from '../../../www/shared/models/itemKinds.js';

describe('a kind template', () => {
  it('takes texts escaped and markup as it is', () => {
    // Double braces take from the second argument and escape; triple braces take from the third
    // and do not. The quote in `a` becomes `&quot;`, so it cannot end the title attribute.
    expect(fill('<p title="{{a}}">{{{b}}}</p>', { a: 'x" onclick="y' }, { b: '<b>&nbsp;</b>' })).toBe('<p title="x&quot; onclick=&quot;y"><b>&nbsp;</b></p>');
  });

  it.each([['{{listVeiw}}'], ['{{{grid}}}']])('refuses %s, a name no kind has', (template) => {
    // A misspelt name has to fail with that name in the message, rather than leave a gap in the
    // page.
    expect(() => fill(template, { listView: 'x' }, { listGrid: '' })).toThrow(/names "(listVeiw|grid)"/);
  });
});

describe('the assembled page', () => {
  it('has each kind’s row template, list and detail screens and store tile, and no placeholder left', async () => {
    // No root is given, so this assembles the real www/ folder.
    const page = await assemblePage({ warn: () => {} });
    expect(page).not.toMatch(/\{\{|@item-tiles/);
    for (const kind of itemKindRows) {
      // Splitting at a plain string gives one piece more than there are matches, and the `$`, `(`
      // and `.` in the patterns need no escaping as they would in a regular expression.
      const count = (pattern: string) => page.split(pattern).length - 1;
      // Comparing all counts at once lets a failure show which pattern is off. The opener's click
      // handler is expected twice, everything else once.
      expect(
        [
          `<script type="text/html" id="${kind.listView}ListItemTemplate"`,
          `<div data-role="view" id="${kind.listView}" data-title="" data-layout="default" data-model="${kind.listHolder}"`,
          `id="${kind.listElement}" role="list" class="${kind.listClass}"`,
          `<div data-role="view" id="${kind.detailHolder}" data-title="${kind.detailTitle}" data-layout="default" data-model="${kind.detailHolder}"`,
          `id="tile-${kind.name}"`,
          `@click="vm.${kind.opener}($event)"`,
        ].map(count),
      ).toEqual([1, 1, 1, 1, 1, 2]);
    }
    // The receipts lay out as a grid of four to a row.
    expect(page).toContain('id="receiptCardsList" role="list" class="km-picture-list km-receipt-list" data-grid data-columns="4" data-row-height="150"');
  });
});

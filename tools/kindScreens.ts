// The item kinds' markup, stamped from the kind table: each kind's row
// template, list screen and detail screen from the shared templates in
// www/ui/shared/kind/, and the store detail's tiles from its tile template.
// A template names a row's values as {{name}} (escaped) and markup made
// here from the row as {{{name}}}; a name it does not know is an error, so a
// misspelt placeholder never reaches the page.

import { itemKindRows, type KindRow } from '../www/shared/models/itemKinds.js';

type Kind = KindRow & { readonly name: string };

/** Fragments that are stamped once per kind, in the kind table's order. */
export const kindTemplates: ReadonlySet<string> = new Set(['ui/shared/kind/_item.html', 'ui/shared/kind/list.html', 'ui/shared/kind/detail.html']);

/** The store detail's tile, stamped per kind where its fragment says `<!-- @item-tiles row N -->`. */
export const tileTemplate = 'ui/userStores/view/_tile.html';
const TILE_MARKER = /^<!-- @item-tiles row (\d) -->$/gm;

/** What differs between the two shapes' screens. */
const SHAPE_MARKUP = {
  twoSides: { itemMarkup: 'twoSidedCardItem', addRow: 'noCard', detailContent: 'cardDetailContent', detailFooter: 'cardDetailFooter', bannerDetail: true },
  single: { itemMarkup: 'singlePictureItem', addRow: 'noItem', detailContent: 'pictureDetailContent', detailFooter: 'pictureDetailFooter', bannerDetail: false },
} as const;

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Fills {{text}} and {{{markup}}} placeholders; fails on a name neither holds. */
export function fill(template: string, texts: Readonly<Record<string, string>>, markup: Readonly<Record<string, string>> = {}): string {
  return template.replace(/\{\{\{(\w+)\}\}\}|\{\{(\w+)\}\}/g, (_, raw: string | undefined, text: string | undefined) => {
    const value = raw !== undefined ? markup[raw] : texts[text!];
    if (value === undefined) throw new Error(`the template names "${raw ?? text}", which is not a value of an item kind`);
    return raw !== undefined ? value : escapeHtml(value);
  });
}

/** The row's values as the templates name them, texts and markup. */
function valuesOf(kind: Kind) {
  const shape = SHAPE_MARKUP[kind.shape];
  const texts: Record<string, string> = { name: kind.name, ...shape } as unknown as Record<string, string>;
  for (const [key, value] of Object.entries(kind)) if (typeof value === 'string') texts[key] = value;
  const grid = kind.listGrid;
  const markup = {
    listGrid: grid ? ` data-grid data-columns="${Number(grid.columns)}" data-row-height="${Number(grid.rowHeight)}"` : '',
    beforeShow: shape.bannerDetail ? ' data-before-show="beforeShow"' : '',
    bannerHeader: shape.bannerDetail ? ' class="km-banner-header"' : '',
  };
  return { texts, markup };
}

/** One kind's copy of a per-kind template. */
export function stampKind(template: string, kind: Kind): string {
  const { texts, markup } = valuesOf(kind);
  return fill(template, texts, markup);
}

/** The template once per kind, kinds in the table's order. */
export function stampKinds(template: string, kinds: readonly Kind[] = itemKindRows): string {
  return kinds.map((kind) => stampKind(template, kind).replace(/\s+$/, '')).join('\n');
}

/** What a filled tile shows: a card's back (else front) thumbnail, else its number; several items side by side, or one. */
function previewOf(kind: Kind): string {
  const { tile } = kind;
  const preview = `vm.${tile.preview}`;
  const indent = '          ';
  if (tile.hasBack && tile.hasNoBack) {
    return [
      `${indent}<img alt="" x-show="vm.${tile.hasBack}" :src="${preview}.getBackImageThumbnailUrl()">`,
      `${indent}<img alt="" x-show="vm.${tile.hasNoBack} && ${preview}.frontImage" :src="${preview}.getFrontImageThumbnailUrl()">`,
      // A card without a photo (a wallet pass, a card list brought in) shows its number, never a broken picture.
      `${indent}<span class="km-tile-number" x-show="!${preview}.frontImage && !${preview}.backImage" x-text="${preview}.cardNumber"></span>`,
    ].join('\n');
  }
  if (tile.count) {
    return [
      `${indent}<template x-for="(item, index) in ${preview}" :key="index">`,
      `${indent}  <span class="km-receipt-thumb"><img alt="" x-show="item.hasImage()" :src="item.getImageThumbnailUrl()"></span>`,
      `${indent}</template>`,
    ].join('\n');
  }
  return `${indent}<img alt="" x-show="${preview}.image" :src="${preview}.getImageThumbnailUrl()">`;
}

function stampTile(template: string, kind: Kind): string {
  const { tile } = kind;
  const texts = { name: kind.name, opener: kind.opener, title: tile.title, addLabel: tile.addLabel, label: tile.label, hasNone: tile.hasNone, has: tile.has };
  const markup = {
    widthClass: tile.place.width ? ` km-tile-${tile.place.width}` : '',
    subtitle: tile.subtitle ? escapeHtml(tile.subtitle) : '&nbsp;',
    filledClass: tile.count ? ' km-tile-receipts' : '',
    preview: previewOf(kind),
  };
  return fill(template, texts, markup).replace(/\s+$/, '');
}

/** Puts each kind's tile where the fragment marks its row, kinds in the table's order. */
export function stampTiles(fragment: string, template: string, kinds: readonly Kind[] = itemKindRows): string {
  return fragment.replace(TILE_MARKER, (_, row: string) =>
    kinds
      .filter((kind) => String(kind.tile.place.row) === row)
      .map((kind) => stampTile(template, kind))
      .join('\n'),
  );
}

/** Whether a fragment holds tiles to stamp. */
export const hasTiles = (fragment: string) => new RegExp(TILE_MARKER.source, 'm').test(fragment);

// A grid list drawn virtually: rows of a fixed height holding a fixed number
// of cells, of which only the rows in and next to the visible part of the
// screen's scrolling content exist in the page. A store with a thousand
// receipts thus draws, and loads the thumbnails of, a screenful.
//
// Markup: <div data-role="listview" data-grid data-columns="4" data-row-height="150"
//              data-source="vm.cards" data-template="cellTemplateId" data-key="row.id"></div>
// The application lays it down when created; it follows its source from then on
// (replaced, or changed in length).

/** Rows drawn beyond each edge of the visible part, so a scroll shows cells already there. */
const OVERSCAN_ROWS = 1;

import type { GridCell, GridListState } from './types.js';

function prepare(element: HTMLElement): void {
  const template = document.getElementById(element.getAttribute('data-template') ?? '');
  const source = element.getAttribute('data-source');
  if (!template || !source) {
    console.error(`grid list ${element.id}: no cell template or source`);
    return;
  }
  const columns = Number(element.getAttribute('data-columns') ?? 1);
  const rowHeight = Number(element.getAttribute('data-row-height') ?? 0);
  const key = element.getAttribute('data-key') ?? 'row';
  element.classList.add('km-grid-list');
  element.setAttribute('x-data', `vtl.framework.gridList($el, ${columns}, ${rowHeight})`);
  element.setAttribute('x-effect', `setRows(${source})`);
  element.innerHTML = `
    <div class="km-grid-spacer" :style="{ height: height + 'px' }">
      <template x-for="cell in cells" :key="((row) => ${key})(cell.row)">
        <div class="km-grid-cell" x-data="{ get row() { return cell.row } }"
             :style="{ top: cell.top + 'px', left: (cell.column * ${100 / columns}) + '%', width: '${100 / columns}%', height: '${rowHeight}px' }">${template.innerHTML.trim()}</div>
      </template>
    </div>`;
}

function gridList(element: HTMLElement, columns: number, rowHeight: number): GridListState {
  // Kept outside the bound state: reading them while drawing must not make the drawing depend on them.
  let rows: readonly object[] = [];
  let frame = 0;
  const scroller = () => element.closest<HTMLElement>('[data-role="content"]') ?? element;
  return {
    cells: [],
    height: 0,

    init() {
      const container = scroller();
      const schedule = () => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          this.draw();
        });
      };
      container.addEventListener('scroll', schedule, { passive: true });
      // Shown, hidden or resized: the visible part changes.
      new ResizeObserver(schedule).observe(container);
    },

    setRows(source) {
      // Read every place, so a change of length redraws as a new array does.
      rows = source.slice();
      this.height = Math.ceil(rows.length / columns) * rowHeight;
      this.draw();
    },

    draw() {
      const container = scroller();
      const gridTop = element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
      const visibleTop = container.scrollTop - gridTop;
      const visibleHeight = container.clientHeight || globalThis.innerHeight;
      const rowCount = Math.ceil(rows.length / columns);
      const firstRow = Math.max(0, Math.floor(visibleTop / rowHeight) - OVERSCAN_ROWS);
      const lastRow = Math.min(rowCount - 1, Math.floor((visibleTop + visibleHeight) / rowHeight) + OVERSCAN_ROWS);
      const cells: GridCell[] = [];
      for (let rowIndex = firstRow; rowIndex <= lastRow; rowIndex += 1) {
        for (let column = 0; column < columns; column += 1) {
          const row = rows[rowIndex * columns + column];
          if (row) cells.push({ row, top: rowIndex * rowHeight, column });
        }
      }
      this.cells = cells;
    },
  };
}

vtl.register('framework.prepareGridList', prepare);
vtl.register('framework.gridList', gridList);

export {};

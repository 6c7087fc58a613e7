// The points ledger a page at a time, with the total of entries the last page gave.
import { signal } from '@preact/signals-core';
import { PagedList } from '../../shell/kit/pagedList';
import { fetchPointsLogs } from './pointsApi';
import type { PointsLedgerEntry, PointsLedgerPage } from './pointsRecords';

export class PointsHistoryList extends PagedList<PointsLedgerEntry, PointsLedgerPage> {
  readonly total = signal(0);

  constructor(private readonly fetcher: (page: number) => Promise<PointsLedgerPage> = fetchPointsLogs) {
    super();
  }

  get entries() {
    return this.items;
  }

  protected fetchPage(page: number): Promise<PointsLedgerPage> {
    return this.fetcher(page);
  }

  protected itemsOf(page: PointsLedgerPage): readonly PointsLedgerEntry[] {
    return page.entries;
  }

  protected override takePage(page: PointsLedgerPage): void {
    this.total.value = page.total;
  }
}

// The app's own destinations of "app://" links, which the frame hands in at start-up. Apart from the
// link dispatcher, so start-up can hand them in without loading it.
import type { BuildContext } from './navContext';

export type AppLinkOpener = (context: BuildContext) => Promise<unknown> | void;

/** The app's own destinations of "app://" links, which the frame hands in at start-up. */
export interface AppLinkTargets {
  /** By target: the part after "app://", without query and one trailing "/". */
  readonly targets: ReadonlyMap<string, AppLinkOpener>;
  /** "app://ticket/ID", with an id that `safeTicketId` let through. */
  openTicketDetail(context: BuildContext, ticketId: string): Promise<unknown>;
}

// A loader, so the table and the page openers it names stay out of the first screen's code.
let loadTargets: (() => Promise<AppLinkTargets>) | null = null;

export function setAppLinkTargets(load: (() => Promise<AppLinkTargets>) | null): void {
  loadTargets = load;
}

/** Null while start-up has handed in none. */
export function loadAppLinkTargets(): Promise<AppLinkTargets> | null {
  return loadTargets?.() ?? null;
}

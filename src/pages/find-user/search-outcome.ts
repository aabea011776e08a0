import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ContactCard } from '../../interfaces/public-records';

/**
 * What a search by exact username came to: none before its first answer, nobody, only the user
 * themself, or someone to choose.
 */
export type SearchOutcome = 'not-searched' | 'nobody' | 'only-self' | 'found';

export function searchOutcome(found: readonly ContactCard[] | undefined, uidLocal: string | undefined): SearchOutcome {
  if (found === undefined) return 'not-searched';
  if (found.length === 0) return 'nobody';
  return found.every((card) => card.uid === uidLocal) ? 'only-self' : 'found';
}

/** The words under a username search's results: how to search, or why it found nobody to show. */
@Component({
  selector: 'app-search-outcome',
  template: `
    @switch (outcome()) {
      @case ('not-searched') {
        <p class="search-hint ion-padding">Type someone's exact username, then press return to search.</p>
      }
      @case ('nobody') {
        <p class="no-match ion-padding" role="status">
          No user has the exact username "{{ username() }}". The search is exact and case-sensitive.
        </p>
      }
      @case ('only-self') {
        <p class="no-match ion-padding" role="status">"{{ username() }}" is your own username.</p>
      }
    }
  `,
  styles: `:host { display: contents; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchOutcomeNote {
  /** The latest search's answer, or undefined before the first. */
  readonly found = input.required<readonly ContactCard[] | undefined>();
  readonly uidLocal = input.required<string | undefined>();
  /** The username searched for. */
  readonly username = input.required<string>();
  protected readonly outcome = computed(() => searchOutcome(this.found(), this.uidLocal()));
}

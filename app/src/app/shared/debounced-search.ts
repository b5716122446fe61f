import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, debounceTime } from 'rxjs';

/**
 * A stream of search texts: the last one pushed reaches `handle` once `ms` have passed without a
 * further push. Create it where inject() works (a field or a constructor); it ends with its owner.
 */
export function debouncedSearch(ms: number, handle: (text: string) => void): Subject<string> {
  const texts = new Subject<string>();
  texts.pipe(debounceTime(ms), takeUntilDestroyed()).subscribe(handle);
  return texts;
}

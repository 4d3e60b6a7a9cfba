// The page's first script: the build compiles this module and what it imports into the one
// inline script of the page, which the page's policy allows by the hash of that text.
import { startPage, type AppEntry } from './page';

/** Written in by the build, from `guestSectionsElsewhere`. */
declare const GUEST_SECTIONS_ELSEWHERE: readonly string[];

startPage(
  window,
  (url) => import(/* @vite-ignore */ url) as Promise<AppEntry>,
  GUEST_SECTIONS_ELSEWHERE,
);

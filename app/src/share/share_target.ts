/**
 * How the web app's service worker hands a shared file to the page: the manifest's share target
 * posts to `action`; the worker keeps the files in the `cache` of Cache Storage under
 * `${action}/<n>` (name and type in `x-file-name` and `x-file-type`) and opens `/?${openedWith}=1`. The worker script is
 * built with these values (scripts/web_app.ts), so both sides read one table.
 */
export const SHARE_TARGET = {
  action: '/share-target',
  field: 'file',
  cache: 'kestrova-shared-files',
  openedWith: 'shared',
  accept: ['image/*', 'video/*'],
} as const;

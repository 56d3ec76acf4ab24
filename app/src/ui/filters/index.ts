/**
 * The view filters. Pure functions (except `addCombinedValue`, which changes the list it is given)
 * that views call in their templates and controllers call in code.
 *
 * Markup from `newlines`, `formatLists` and `insertImages` is shown through `v-safe-html`, which
 * sanitises it; `hrefToJS` sanitises by itself and needs `v-open-links` on the showing element.
 */
export { newlines, formatLists, insertImages, type PictureList } from './text';
export { hoursToDateTime, formatClock, hoursToClock } from './clock';
export {
  uniqueResults, getInputMinMax, addCombinedValue,
  type DayEntry, type DayInput, type InputRange, type InputRangeOptions, type CombinedValueOptions,
} from './records';
export { sanitizeHtml, createSanitizer, pageSanitizer, LINK_SCHEMES, PICTURE_SCHEMES, type Sanitizer } from './sanitize';
export { isAcceptedLink, isAcceptedPicture, isChatLink, isOpenableAddress } from './schemes';
export { chatTextMarkup, hrefToJS, linkify, openLinksOnClick, OPEN_URL_ATTRIBUTE } from './links';
export { getByProperties } from '../../data/getByProperties';

// Material icons bundled as data URLs: they work offline and need no fetch.
import searchSvg from "@material-design-icons/svg/outlined/search.svg?raw";
import chevronLeftSvg from "@material-design-icons/svg/outlined/chevron_left.svg?raw";
import chevronRightSvg from "@material-design-icons/svg/outlined/chevron_right.svg?raw";
import addSvg from "@material-design-icons/svg/outlined/add.svg?raw";
import scheduleSvg from "@material-design-icons/svg/outlined/schedule.svg?raw";
import arrowBackSvg from "@material-design-icons/svg/outlined/arrow_back.svg?raw";
import saveSvg from "@material-design-icons/svg/outlined/save.svg?raw";
import dropDownSvg from "@material-design-icons/svg/outlined/arrow_drop_down.svg?raw";
import calendarSvg from "@material-design-icons/svg/outlined/calendar_today.svg?raw";
import timeSvg from "@material-design-icons/svg/outlined/access_time.svg?raw";

/**
 * Percent-encoding keeps the markup in one piece inside the URL: a raw `#` would start a fragment
 * and cut the image short, and `<svg` becomes `%3Csvg`. Single quotes and parentheses stay as they
 * are, so a CSS `url()` needs double quotes around the result.
 */
const _url = (svg: string) => `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;

/**
 * Built once, when the module loads. `back` and `forward` are the chevrons, `arrowBack` the arrow
 * with a shaft.
 */
export const icons = {
  search: _url(searchSvg),
  back: _url(chevronLeftSvg),
  forward: _url(chevronRightSvg),
  add: _url(addSvg),
  schedule: _url(scheduleSvg),
  arrowBack: _url(arrowBackSvg),
  save: _url(saveSvg),
  dropDown: _url(dropDownSvg),
  calendar: _url(calendarSvg),
  time: _url(timeSvg),
};

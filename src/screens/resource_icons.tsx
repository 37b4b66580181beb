// Material icons drawn inline from the set's bundled sources: offline, and in the colour of the text.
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

/** The path data of one icon of the set. */
function _url(svg: string): readonly string[] {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
}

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

/** One icon, `size` pixels square; `flip` mirrors direction-bearing glyphs in right-to-left layouts. */
export function NIcon({ icon, size = 24, flip = false, className, slot }: { icon: readonly string[]; size?: number; flip?: boolean; className?: string; slot?: string }) {
  return (
    <svg
      slot={slot}
      className={`nv-icon${flip ? " nv-flip" : ""}${className ? " " + className : ""}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
    >
      {icon.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

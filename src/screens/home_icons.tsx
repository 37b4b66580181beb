/**
 * Material icons drawn inline from the icon set's SVG sources (bundled, so they
 * work offline and take the colour of the text around them).
 */
import businessSvg from "@material-design-icons/svg/outlined/business.svg?raw";
import personSvg from "@material-design-icons/svg/outlined/person.svg?raw";
import lockSvg from "@material-design-icons/svg/outlined/lock.svg?raw";
import visibilitySvg from "@material-design-icons/svg/outlined/visibility.svg?raw";
import visibilityOffSvg from "@material-design-icons/svg/outlined/visibility_off.svg?raw";
import dnsSvg from "@material-design-icons/svg/outlined/dns.svg?raw";
import settingsSvg from "@material-design-icons/svg/outlined/settings.svg?raw";
import menuSvg from "@material-design-icons/svg/filled/menu.svg?raw";
import dashboardSvg from "@material-design-icons/svg/filled/dashboard.svg?raw";
import translateSvg from "@material-design-icons/svg/filled/translate.svg?raw";
import darkModeSvg from "@material-design-icons/svg/outlined/dark_mode.svg?raw";
import logoutSvg from "@material-design-icons/svg/filled/logout.svg?raw";
import expandMoreSvg from "@material-design-icons/svg/filled/expand_more.svg?raw";
import calendarSvg from "@material-design-icons/svg/outlined/calendar_today.svg?raw";
import childSvg from "@material-design-icons/svg/outlined/child_care.svg?raw";
import sailingSvg from "@material-design-icons/svg/outlined/sailing.svg?raw";
import cloudUploadSvg from "@material-design-icons/svg/filled/cloud_upload.svg?raw";
import cloudOffSvg from "@material-design-icons/svg/filled/cloud_off.svg?raw";
import chevronRightSvg from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import syncSvg from "@material-design-icons/svg/filled/sync.svg?raw";
import deleteOutlineSvg from "@material-design-icons/svg/outlined/delete_outline.svg?raw";

export type IconData = readonly string[];

function _paths(svg: string): IconData {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
}

export const icons = {
  business: _paths(businessSvg),
  person: _paths(personSvg),
  lock: _paths(lockSvg),
  visibility: _paths(visibilitySvg),
  visibilityOff: _paths(visibilityOffSvg),
  dns: _paths(dnsSvg),
  settings: _paths(settingsSvg),
  menu: _paths(menuSvg),
  dashboard: _paths(dashboardSvg),
  translate: _paths(translateSvg),
  darkMode: _paths(darkModeSvg),
  logout: _paths(logoutSvg),
  expandMore: _paths(expandMoreSvg),
  calendar: _paths(calendarSvg),
  child: _paths(childSvg),
  sailing: _paths(sailingSvg),
  cloudUpload: _paths(cloudUploadSvg),
  cloudOff: _paths(cloudOffSvg),
  chevron: _paths(chevronRightSvg),
  sync: _paths(syncSvg),
  deleteOutline: _paths(deleteOutlineSvg),
} as const;

/**
 * One icon, `size` pixels square, in the current text colour. `flip` mirrors
 * direction-bearing glyphs (a chevron) in right-to-left layouts.
 */
export function MIcon({ icon, size = 24, className, flip }: { icon: IconData; size?: number; className?: string; flip?: boolean }) {
  return (
    <svg
      className={(className ?? "") + (flip ? " nv-flip-rtl" : "")}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none" }}
    >
      {icon.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The home screen's Material icons (the sign-in screen carries its own few). */
import { iconPaths } from "./home_micon";
import personSvg from "@material-design-icons/svg/outlined/person.svg?raw";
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

/**
 * Each source is reduced to its path data once, when the module loads, and MIcon draws from these
 * lists. Only the d attribute of path elements survives, so a source using circles or other shapes
 * would lose them, and one without paths would draw an empty picture. MIcon's viewBox is fixed at
 * 24 by 24, so a new source must be drawn on that grid. The keys are the app's own and may differ
 * from the source's name, as chevron does for chevron_right.
 */
export const icons = {
  person: iconPaths(personSvg),
  menu: iconPaths(menuSvg),
  dashboard: iconPaths(dashboardSvg),
  translate: iconPaths(translateSvg),
  darkMode: iconPaths(darkModeSvg),
  logout: iconPaths(logoutSvg),
  expandMore: iconPaths(expandMoreSvg),
  calendar: iconPaths(calendarSvg),
  child: iconPaths(childSvg),
  sailing: iconPaths(sailingSvg),
  cloudUpload: iconPaths(cloudUploadSvg),
  cloudOff: iconPaths(cloudOffSvg),
  chevron: iconPaths(chevronRightSvg),
  sync: iconPaths(syncSvg),
  deleteOutline: iconPaths(deleteOutlineSvg),
} as const;

export { MIcon, iconPaths, type IconData } from "./home_micon";

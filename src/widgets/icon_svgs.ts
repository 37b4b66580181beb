// The glyph files of the icon table, kept out of the first screen's chunk: loaded on first use.
import outlined_sailing from "@material-design-icons/svg/outlined/sailing.svg?raw";
import outlined_directions_boat from "@material-design-icons/svg/outlined/directions_boat.svg?raw";
import outlined_handshake from "@material-design-icons/svg/outlined/handshake.svg?raw";
import outlined_assignment from "@material-design-icons/svg/outlined/assignment.svg?raw";
import outlined_receipt_long from "@material-design-icons/svg/outlined/receipt_long.svg?raw";
import filled_waves from "@material-design-icons/svg/filled/waves.svg?raw";
import outlined_account_balance_wallet from "@material-design-icons/svg/outlined/account_balance_wallet.svg?raw";
import filled_bar_chart from "@material-design-icons/svg/filled/bar_chart.svg?raw";
import outlined_dashboard from "@material-design-icons/svg/outlined/dashboard.svg?raw";
import outlined_calendar_today from "@material-design-icons/svg/outlined/calendar_today.svg?raw";
import outlined_calendar_month from "@material-design-icons/svg/outlined/calendar_month.svg?raw";
import filled_person_outline from "@material-design-icons/svg/filled/person_outline.svg?raw";
import outlined_groups from "@material-design-icons/svg/outlined/groups.svg?raw";
import outlined_airport_shuttle from "@material-design-icons/svg/outlined/airport_shuttle.svg?raw";
import outlined_propane_tank from "@material-design-icons/svg/outlined/propane_tank.svg?raw";
import filled_currency_exchange from "@material-design-icons/svg/filled/currency_exchange.svg?raw";
import outlined_map from "@material-design-icons/svg/outlined/map.svg?raw";
import filled_trending_up from "@material-design-icons/svg/filled/trending_up.svg?raw";
import filled_trending_down from "@material-design-icons/svg/filled/trending_down.svg?raw";
import outlined_photo_camera from "@material-design-icons/svg/outlined/photo_camera.svg?raw";
import outlined_home_repair_service from "@material-design-icons/svg/outlined/home_repair_service.svg?raw";
import outlined_build from "@material-design-icons/svg/outlined/build.svg?raw";
import filled_work_outline from "@material-design-icons/svg/filled/work_outline.svg?raw";
import outlined_hotel from "@material-design-icons/svg/outlined/hotel.svg?raw";
import filled_hourglass_empty from "@material-design-icons/svg/filled/hourglass_empty.svg?raw";
import outlined_calculate from "@material-design-icons/svg/outlined/calculate.svg?raw";
import outlined_account_balance from "@material-design-icons/svg/outlined/account_balance.svg?raw";
import outlined_payments from "@material-design-icons/svg/outlined/payments.svg?raw";
import filled_credit_card from "@material-design-icons/svg/filled/credit_card.svg?raw";
import outlined_diamond from "@material-design-icons/svg/outlined/diamond.svg?raw";
import outlined_sell from "@material-design-icons/svg/outlined/sell.svg?raw";
import outlined_beach_access from "@material-design-icons/svg/outlined/beach_access.svg?raw";
import filled_public from "@material-design-icons/svg/filled/public.svg?raw";
import filled_anchor from "@material-design-icons/svg/filled/anchor.svg?raw";
import outlined_explore from "@material-design-icons/svg/outlined/explore.svg?raw";
import outlined_badge from "@material-design-icons/svg/outlined/badge.svg?raw";
import filled_schedule from "@material-design-icons/svg/filled/schedule.svg?raw";
import filled_smartphone from "@material-design-icons/svg/filled/smartphone.svg?raw";
import outlined_lock from "@material-design-icons/svg/outlined/lock.svg?raw";
import outlined_history_edu from "@material-design-icons/svg/outlined/history_edu.svg?raw";
import outlined_settings from "@material-design-icons/svg/outlined/settings.svg?raw";
import filled_delete_outline from "@material-design-icons/svg/filled/delete_outline.svg?raw";

/**
 * Keys must equal `Glyph.file` exactly, as `glyphSvg` looks the text up by it. A new table row
 * whose file is not here yet needs an import and an entry; without them the lookup gives null even
 * after loading, and `EIcon` shows an empty box of the right size. Emoji sharing a glyph share one
 * entry, and the padlock is found under "outlined/lock", not under its own name. Values are whole
 * SVG documents, root element included, which `_drawingOf` strips before drawing. Reach this
 * module through the dynamic import in `loadGlyphs`; a static import would pull the files into the
 * importer's chunk.
 */
export const glyphSvgs: Readonly<Record<string, string>> = {
  "outlined/sailing": outlined_sailing,
  "outlined/directions_boat": outlined_directions_boat,
  "outlined/handshake": outlined_handshake,
  "outlined/assignment": outlined_assignment,
  "outlined/receipt_long": outlined_receipt_long,
  "filled/waves": filled_waves,
  "outlined/account_balance_wallet": outlined_account_balance_wallet,
  "filled/bar_chart": filled_bar_chart,
  "outlined/dashboard": outlined_dashboard,
  "outlined/calendar_today": outlined_calendar_today,
  "outlined/calendar_month": outlined_calendar_month,
  "filled/person_outline": filled_person_outline,
  "outlined/groups": outlined_groups,
  "outlined/airport_shuttle": outlined_airport_shuttle,
  "outlined/propane_tank": outlined_propane_tank,
  "filled/currency_exchange": filled_currency_exchange,
  "outlined/map": outlined_map,
  "filled/trending_up": filled_trending_up,
  "filled/trending_down": filled_trending_down,
  "outlined/photo_camera": outlined_photo_camera,
  "outlined/home_repair_service": outlined_home_repair_service,
  "outlined/build": outlined_build,
  "filled/work_outline": filled_work_outline,
  "outlined/hotel": outlined_hotel,
  "filled/hourglass_empty": filled_hourglass_empty,
  "outlined/calculate": outlined_calculate,
  "outlined/account_balance": outlined_account_balance,
  "outlined/payments": outlined_payments,
  "filled/credit_card": filled_credit_card,
  "outlined/diamond": outlined_diamond,
  "outlined/sell": outlined_sell,
  "outlined/beach_access": outlined_beach_access,
  "filled/public": filled_public,
  "filled/anchor": filled_anchor,
  "outlined/explore": outlined_explore,
  "outlined/badge": outlined_badge,
  "filled/schedule": filled_schedule,
  "filled/smartphone": filled_smartphone,
  "outlined/lock": outlined_lock,
  "outlined/history_edu": outlined_history_edu,
  "outlined/settings": outlined_settings,
  "filled/delete_outline": filled_delete_outline,
};

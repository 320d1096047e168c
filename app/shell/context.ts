/**
 * The driver context: values that every screen shares. They live in memory for as long as the app
 * runs and are never cleared; a later sign-in or vehicle choice overwrites them.
 */

export interface DriverContext {
  /** The signed-in user's Reference. */
  global_users_ref: string;
  global_users_fullname: string;
  /** The vehicle and the trailer chosen for the shift. */
  global_vehicles_summary_lead_ref: string;
  global_vehicles_summary_tag_ref: string;
  /** The current-screen marker: "", "login_summary", "orders_summary" or "orders_detail". */
  global_index_page: string;
  /** The device-ready flag: true once the device layer has reported ready. */
  global_app_flag: boolean;
  /** The refresh timer's handle; null until the timer first starts. */
  global_index_timer: ReturnType<typeof setInterval> | null;
  /** The session token of the last successful sign-in; sent with every request. */
  global_login_summary_token: string;
}

export const context: DriverContext = {
  global_users_ref: '',
  global_users_fullname: '',
  global_vehicles_summary_lead_ref: '',
  global_vehicles_summary_tag_ref: '',
  global_index_page: '',
  global_app_flag: false,
  global_index_timer: null,
  global_login_summary_token: '',
};

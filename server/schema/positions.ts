/** The position family (`geodata`): the positions a driver's phone reports. */

/** `geodata_status_id`: the one value the endpoints write. */
export const POSITION_STATUS = { recorded: 1 } as const;

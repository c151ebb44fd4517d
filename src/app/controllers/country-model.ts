// One row of the country screen: a region, whether it is paid, whether it is the selected one.
import type { Region } from '../../api/vpn/gen/vpn_pb.js';

/** One row of the country list, built fresh from the session controller's lists at each read. */
export class CountryModel {
  constructor(
    /** The region's name was the selected one when the row was built. */
    readonly selected: boolean,
    /** From the paid-region list. */
    readonly paid: boolean,
    readonly region: Region,
  ) {}
}

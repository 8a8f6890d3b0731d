/**
 * Holds two fixed lists of title-and-text rules, one for passengers and one for drivers, as plain
 * data without logic. Both are typed readonly, so TypeScript rejects code that adds, removes or
 * reorders entries, though nothing freezes the arrays at run time.
 */
export interface GuidelineRule {
  title: string;
  text: string;
}

export const PASSENGER_RULES: readonly GuidelineRule[] = [
  {
    title: 'Be respectful',
    text: 'Treat drivers with courtesy. Avoid using offensive language or engaging in unruly behavior.',
  },
  {
    title: 'Safety Protocol',
    text: "Keep your limbs inside the vehicle at all times. Always follow the driver's safety instructions.",
  },
  {
    title: 'Fair Booking',
    text: 'Ensure your pick-up and drop-off locations are accurate before confirming your ride.',
  },
  {
    title: 'No Smoking/Drinking',
    text: 'Smoking, vaping, or consuming alcoholic beverages is strictly prohibited inside the vehicle.',
  },
];

/**
 * The readonly type covers the array, not its entries: title and text stay assignable, so treat
 * these shared objects as constants.
 */
export const DRIVER_RULES: readonly GuidelineRule[] = [
  {
    title: 'Professionalism',
    text: 'Maintain a polite and professional attitude towards all passengers at all times.',
  },
  {
    title: 'Vehicle Safety',
    text: 'Ensure your vehicle is in good working condition and clean before starting your shift.',
  },
  {
    title: 'Traffic Compliance',
    text: 'Strictly follow all traffic rules and regulations. Safety for you and your passenger is priority.',
  },
  {
    title: 'Accurate Fare',
    text: 'Only collect the amount specified in the app. Overcharging is a violation of policy.',
  },
];

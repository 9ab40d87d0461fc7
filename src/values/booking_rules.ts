/** The shortest booking the panel makes or offers; the facade refuses anything shorter. */
export const MINIMUM_BOOKING_MINUTES = 5;

/** A company e-mail address as the panel accepts it: one "@", a dotted domain, no white space. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

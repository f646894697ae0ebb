/**
 * A refused request's answer may name the request field it is about, under this member
 * ("field": "upi_id"), so that the app can show the reason on that field. A refusal
 * about no field in particular names none.
 */
export const REFUSED_FIELD = 'field';

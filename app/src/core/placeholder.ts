/** The picture that ships with the app and stands in where a record names no picture or video. */
export const PLACEHOLDER_PICTURE = "/placeholder.png";

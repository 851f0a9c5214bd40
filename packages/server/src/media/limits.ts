// The media limits' defaults, apart from the encoder so the settings can read them cheaply.

/** Seconds an answer of a stored file may go without its client taking any of it. */
export const DEFAULT_MEDIA_STALL_TIMEOUT_S = 30;
/** Pictures re-encoded at once. */
export const DEFAULT_PICTURE_WORKERS = 1;
/** Pictures that may wait for their turn; one more is answered "busy". */
export const DEFAULT_PICTURE_QUEUE = 4;
/** Levels of nested arrays and objects a model's JSON may have (real models use about ten). */
export const DEFAULT_MODEL_MAX_DEPTH = 64;

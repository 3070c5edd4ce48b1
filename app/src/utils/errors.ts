// The app's own failures: Error subclasses (with a stack) whose `code` says which one, for callers
// that tell them apart and for the log. The platform's error records and the server's envelope
// failures keep the shapes their callers read.

export class AppError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** The user cancelled a confirmation dialog, or it could not be shown. */
export class ModalCancelledError extends AppError {
  readonly cancel = true;

  constructor() {
    super('modal_cancelled', 'the confirmation was not given');
  }
}

/** The server answered with an HTTP status other than 200 (already reported to the user). */
export class HttpStatusError extends AppError {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    super('http_status', `the server answered with HTTP ${statusCode}`);
  }
}

/** An upload answered with a body that is no envelope: fails like an envelope failure (code -1). */
export class UploadAnswerError extends Error {
  readonly code = -1;

  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'UploadAnswerError';
  }
}

/**
 * A permission refused for good (the settings dialog is up). It carries no `code`: callers tell it
 * from the system's own request errors, which do.
 */
export class PermissionDeniedError extends Error {
  readonly permission = 'denied';

  constructor() {
    super('the permission is refused; the settings dialog is shown');
    this.name = 'PermissionDeniedError';
  }
}

import { CodedError, type FailureCode } from '../values/failures.ts';

/** Invalid input to a store operation ("invalid_booking_time", missing ids). */
export class ArgumentError extends CodedError {
  override readonly name = 'ArgumentError';
}

/** A store operation refused in the current state ("booking_conflict"); its message is its code. */
export class StateError extends CodedError {
  override readonly name = 'StateError';
  override readonly code: FailureCode;
  constructor(code: FailureCode) {
    super(code, code);
    this.code = code;
  }
}

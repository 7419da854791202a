/*
 * Defines two coded errors whose constructors take no arguments, so code and name are fixed and
 * callers can tell them apart by either.
 */
import { CodedError } from '../../runtime/errors/coded-error.ts';

export class ArrivalBatchNotFoundError extends CodedError<'ARRIVAL_BATCH_NOT_FOUND'> {
  constructor() {
    super('ARRIVAL_BATCH_NOT_FOUND');
    this.name = 'ArrivalBatchNotFoundError';
  }
}

export class ArrivalBatchNotReadyError extends CodedError<'ARRIVAL_BATCH_NOT_READY'> {
  constructor() {
    super('ARRIVAL_BATCH_NOT_READY');
    this.name = 'ArrivalBatchNotReadyError';
  }
}

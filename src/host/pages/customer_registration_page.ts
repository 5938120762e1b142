import type {
  CreateCustomerOutcome,
  CreationFailure,
  CustomerFields,
  PageView,
} from '../../common/protocol.js';
import { CreateCustomerCall } from '../backend/api_calls.js';
import type { ApiCallResponse } from '../backend/http/api_call_response.js';
import { ApiRequestError } from '../backend/http/request_errors.js';
import { CommandRefused } from '../screen/command_refused.js';
import type { HostServices } from '../services.js';
import type { HostPage } from '../stack/router.js';

/** The registration form's host half: the create-customer call. The fields live on the screen. */
export class CustomerRegistrationPage implements HostPage {
  readonly watchesAppState = true;
  private submitting = false;

  constructor(private readonly services: HostServices) {}

  /** Creates the account, once `admit` (the host's own limits on creations) lets it go. */
  async submit(
    fields: CustomerFields,
    admit: (create: () => Promise<CreateCustomerOutcome>) => Promise<CreateCustomerOutcome>,
  ): Promise<CreateCustomerOutcome> {
    // one account creation at a time per form, whoever sends the command; it ends when the
    // call really ends (its deadline included), not when a screen gives up waiting
    if (this.submitting) {
      throw new CommandRefused('A submission of this form is already under way', { reason: 'busy' });
    }
    this.submitting = true;
    try {
      return await admit(() => this.create(fields));
    } finally {
      this.submitting = false;
    }
  }

  private async create(fields: CustomerFields): Promise<CreateCustomerOutcome> {
    const result = await CreateCustomerCall.call(
      this.services.api,
      {
        baseUrl: this.services.state.BaseUrl,
        firstName: fields.firstname,
        lastName: fields.lastname,
        email: fields.email,
        telephone: fields.telephone,
        address: fields.address,
        city: fields.city,
        postcode: fields.postcode,
      },
      this.services.customer,
    );
    const outcome: CreateCustomerOutcome = {
      succeeded: result.succeeded,
      statusCode: result.statusCode,
      exceptionMessage: result.exceptionMessage,
    };
    if (result.succeeded) return outcome;
    const failure = creationFailure(result);
    // the detail is for the log; the shopper is told the failure in the screen's own words
    this.services.log(
      failure === 'timedOut'
        ? `Customer registration: ${result.exceptionMessage}; it may have gone through`
        : `Customer registration failed: ${
            result.statusCode > 0
              ? `the shop answered with the status ${result.statusCode}`
              : result.exceptionMessage
          }`,
    );
    return { ...outcome, failure };
  }

  view(): PageView {
    return { kind: 'customerRegistration' };
  }
}

/** What the shopper is told of a creation that did not succeed. */
function creationFailure(result: ApiCallResponse): CreationFailure {
  if (result.statusCode > 0) return 'notAccepted';
  const kind = result.exception instanceof ApiRequestError ? result.exception.kind : 'failed';
  switch (kind) {
    case 'timeout':
      return 'timedOut';
    case 'refused':
      return 'refused';
    case 'unreachable':
    case 'dns':
    case 'tls':
      return 'unreachable';
    default:
      return 'failed';
  }
}

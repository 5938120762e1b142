/*
 * Sends a submitted registration form to the create-customer endpoint and reduces the response to
 * the outcome the screen needs. The public entry holds a flag for the length of the call, while a
 * private step makes the request and keeps the whole response on the page.
 */
import type { CreateCustomerOutcome, CustomerFields, PageView } from '../../common/protocol.js';
import { FFAppState } from '../app_state.js';
import type { ApiCallResponse } from '../backend/api_requests/api_manager.js';
import { CreateCustomerCall } from '../backend/api_requests/api_calls.js';
import type { HostServices } from '../services.js';
import type { HostPage } from '../tesk/nav/nav.js';

/** The registration form's host half: the create-customer call. The fields live on the screen. */
export class CustomerRegistrationPage implements HostPage {
  readonly watchesAppState = true;
  createCustomerResult: ApiCallResponse | undefined;
  private submitting = false;

  constructor(private readonly services: HostServices) {}

  async submit(fields: CustomerFields): Promise<CreateCustomerOutcome> {
    // one account creation at a time per form, whoever sends the command
    if (this.submitting) throw new Error('A submission of this form is already under way');
    // Set before anything is awaited, so a second command arriving during the call is rejected.
    this.submitting = true;
    try {
      // The await matters: returning the bare promise would run the finally, and clear the flag,
      // while the call is still pending.
      return await this.create(fields);
    } finally {
      this.submitting = false;
    }
  }

  private async create(fields: CustomerFields): Promise<CreateCustomerOutcome> {
    const result = await CreateCustomerCall.call(
      {
        baseUrl: FFAppState.instance.BaseUrl,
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
    // Reached only when the call resolves; if it rejects, the earlier result stays.
    this.createCustomerResult = result;
    return {
      succeeded: result.succeeded,
      statusCode: result.statusCode,
      exceptionMessage: result.exceptionMessage,
    };
  }

  view(): PageView {
    return { kind: 'customerRegistration' };
  }
}

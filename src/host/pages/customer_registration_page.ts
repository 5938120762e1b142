import type { CreateCustomerOutcome, CustomerFields, PageView } from '../../common/protocol.js';
import { CreateCustomerCall } from '../backend/api_calls.js';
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
    if (this.submitting) throw new Error('A submission of this form is already under way');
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

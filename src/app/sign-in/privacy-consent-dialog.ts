/*
 * Asks the user to accept the privacy policy and reports how the prompt ended. The deployment
 * settings supply the company name that goes into the policy text, and the prompt's buttons record
 * the answer in a variable local to the call. Nothing is remembered between calls, so each call
 * asks again and the caller has to act on the answer it gets.
 */
import { Injectable, inject } from '@angular/core';
import { DEPLOYMENT_SETTINGS } from '../../backend/app-settings';
import { Prompts } from '../shell/prompts';

/** How the consent prompt was closed: a button, or a tap outside it. */
export type ConsentAnswer = 'agreed' | 'disagreed' | 'dismissed';

export function privacyPolicyText(company: string): string {
  return (
    `${company} runs this messenger and respects your privacy. We ask for personal information only ` +
    `when we truly need it to provide the service to you, and we collect it by fair and lawful means, ` +
    `with your knowledge and consent. We tell you why we are collecting it and how it will be used. We ` +
    `keep collected information only for as long as it is necessary to provide the service you asked ` +
    `for, and what we store we protect by commercially acceptable means against loss and theft, as well ` +
    `as against unauthorised access, disclosure, copying, use or modification. We do not share ` +
    `personally identifying information publicly or with third parties, except where the law requires ` +
    `it. The service may link to external sites that are not operated by us; we have no control over ` +
    `their content and practices and cannot accept responsibility for their privacy policies. You are ` +
    `free to refuse our request for your personal information, with the understanding that we may then ` +
    `be unable to provide some of the services you want. Your continued use of the service will be ` +
    `regarded as acceptance of our practices around privacy and personal information. If you have any ` +
    `questions about how we handle user data and personal information, please contact us. This policy ` +
    `is effective as of 1 January 2019.`
  );
}

/** The privacy policy prompt shown before every account is made or signed in with Facebook. */
@Injectable({ providedIn: 'root' })
export class PrivacyConsentDialog {
  private readonly prompts = inject(Prompts);
  /**
   * Read once, when the service is created, so DEPLOYMENT_SETTINGS must be provided by then.
   */
  private readonly company = inject(DEPLOYMENT_SETTINGS).privacyCompany;

  async ask(): Promise<ConsentAnswer> {
    // Stands unless a button's action replaces it, so a prompt closed without a button reads as
    // 'dismissed' and is not taken for consent.
    let answer: ConsentAnswer = 'dismissed';
    await this.prompts.prompt({
      title: 'Privacy Policy',
      message: privacyPolicyText(this.company),
      buttons: [
        {
          text: 'Disagree',
          action: () => {
            answer = 'disagreed';
            console.log('Disagreed');
          },
        },
        { text: 'Agree', action: () => (answer = 'agreed') },
      ],
    });
    // Read only after the awaited prompt has ended. This relies on a pressed button's action
    // having run by then; otherwise the answer would still be 'dismissed'.
    return answer;
  }
}

import { Directive } from '@angular/core';
import { NG_VALIDATORS, Validators, type AbstractControl, type ValidationErrors, type Validator } from '@angular/forms';

/**
 * A choice list that must have a value, marked invalid like a `required` field. The `required`
 * attribute itself is left off the choice list: the toolkit would put `aria-required` on its inner
 * button, where the attribute is not allowed.
 */
@Directive({
  selector: 'ion-select[requiredChoice]',
  providers: [{ provide: NG_VALIDATORS, useExisting: RequiredChoice, multi: true }],
})
export class RequiredChoice implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return Validators.required(control);
  }
}

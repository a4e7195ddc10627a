import { Component } from '../core/component';
import type { FormField } from './form-field';

export interface FormConfig {
  elements: FormField[];
}

// The fields of one screen step, validated and read together. `Data` names the record that the
// fields' input names make up, for the screens that send it whole.
export class Form<Data extends object = Record<string, string>> extends Component<Record<never, never>> {
  elements: FormField[];

  constructor(config: FormConfig) {
    super(config);
    this.elements = config.elements;
  }

  // Validates every field, so that every refused field shows its message after one tap,
  // then answers once, before returning.
  validate(callback: (valid: boolean) => void): void {
    let valid = true;
    for (const field of this.elements) {
      if (!field.validate()) valid = false;
    }
    callback(valid);
  }

  // Input name → text exactly as typed, for every field.
  getData(): Data {
    const data: Record<string, string> = {};
    for (const field of this.elements) data[field.name] = field.input.value;
    return data as Data;
  }
}

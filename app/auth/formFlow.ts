// What every account form shares: a line of feedback, a busy mark while a
// step runs, and the human-verification token, which serves one request and
// is replaced by a fresh challenge after it.
import { errorText } from '../../core';

export const VERIFICATION_REQUIRED = '请完成人机验证';

export interface FormFlowFields {
  busy: boolean;
  /** A translation key or the service's own words. */
  message: string;
  verificationToken: string;
  /** Counts the spent tokens; the verification widget starts a new challenge when it changes. */
  verificationReset: number;
}

/** The fields a form starts with. */
export function formFlowFields(message = ''): FormFlowFields {
  return { busy: false, message, verificationToken: '', verificationReset: 0 };
}

export interface StepRules {
  /** Without a token the step does not run, and the form asks for the verification. */
  needsToken?: boolean;
  /** The step spends the token: it is dropped and the challenge renewed afterwards, whatever the outcome. */
  spendsToken?: boolean;
  /** Clears the message when the step starts. */
  clearsMessage?: boolean;
  /** Whether the form is complete enough to run the step (checked after the token). */
  ready?: () => boolean;
  /** The words for a failure; the general failure text by default. */
  failureText?: (failure: unknown) => string;
}

type SetFields = (partial: Partial<FormFlowFields> | ((state: FormFlowFields) => Partial<FormFlowFields>)) => void;

/**
 * The runner of a form's steps: one at a time (a step asked for while another
 * runs is dropped), busy while it runs, a failure's words as the message.
 */
export function formSteps(set: SetFields, get: () => FormFlowFields) {
  return async function runStep(step: () => Promise<void>, rules: StepRules = {}): Promise<void> {
    const state = get();
    if (state.busy) return;
    if (rules.needsToken && state.verificationToken === '') {
      set({ message: VERIFICATION_REQUIRED });
      return;
    }
    if (rules.ready && !rules.ready()) return;
    set(rules.clearsMessage ? { busy: true, message: '' } : { busy: true });
    try {
      await step();
    } catch (failure) {
      set({ message: (rules.failureText ?? errorText)(failure) });
    } finally {
      set((current) =>
        rules.spendsToken
          ? { busy: false, verificationToken: '', verificationReset: current.verificationReset + 1 }
          : { busy: false },
      );
    }
  };
}

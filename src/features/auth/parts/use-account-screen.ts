import { useCallback } from 'react';
import {
  useForm,
  type DefaultValues,
  type FieldValues,
  type UseFormHandleSubmit,
  type UseFormProps,
} from 'react-hook-form';
import { useGo } from '../../../core/router/navigation';
import { useMessageBar } from '../../../core/ui/message-bar';

/**
 * What every account screen starts with: navigation, the message bar and a form that checks its
 * fields on submit only, with the parts of it that every screen uses. Each submit is a new
 * attempt, so it first clears the error bars the screen showed for the last one.
 */
export function useAccountScreen<T extends FieldValues>(
  defaultValues: DefaultValues<T>,
  options: Pick<UseFormProps<T>, 'shouldUnregister'> = {},
) {
  const go = useGo();
  const bar = useMessageBar();
  const validated = useForm<T>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues,
    ...options,
  });
  const { register, handleSubmit: validateThen, setFocus, formState } = validated;
  const handleSubmit: UseFormHandleSubmit<T> = useCallback(
    (onValid, onInvalid) => {
      const run = validateThen(onValid, onInvalid);
      return (e) => {
        bar.dismissErrors();
        return run(e);
      };
    },
    [validateThen, bar],
  );
  const form = { ...validated, handleSubmit };
  return { go, bar, form, register, handleSubmit, setFocus, errors: formState.errors };
}

import { useCallback, useMemo, useRef, useState } from 'react';
import type { UseFormRegisterReturn } from 'react-hook-form';

type Check = { validate: (value: string) => string | true };
type Errors<K extends string> = Partial<Record<K, { message: string }>>;

/**
 * The sign-in screen's form: text fields checked on submit only, as `useForm` with
 * `mode: 'onSubmit'` checks them, with the part of its interface the screen uses. The sign-in
 * screen is the first one most starts show; this keeps the form library out of its download,
 * which the other account screens still use.
 */
export function useSubmitForm<T extends Record<string, string>>(defaultValues: T) {
  type K = keyof T & string;
  const fields = useRef(new Map<K, HTMLInputElement>());
  const checks = useRef(new Map<K, Check>());
  // Each render hands a field a new ref callback; only an element seen for the first time takes
  // its default, so what was typed survives re-renders.
  const seeded = useRef(new WeakSet<HTMLInputElement>());
  const [errors, setErrors] = useState<Errors<K>>({});

  const register = useCallback(
    (name: K, check?: Check): UseFormRegisterReturn<K> => {
      if (check) checks.current.set(name, check);
      return {
        name,
        onChange: async () => undefined,
        onBlur: async () => undefined,
        ref: (el: HTMLInputElement | null) => {
          if (!el) {
            fields.current.delete(name);
            return;
          }
          if (!seeded.current.has(el)) {
            seeded.current.add(el);
            el.value = defaultValues[name] ?? '';
          }
          fields.current.set(name, el);
        },
      };
    },
    // The defaults are read once, as useForm reads them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const setFocus = useCallback((name: K) => fields.current.get(name)?.focus(), []);

  const handleSubmit = useCallback(
    (onValid: (values: T) => Promise<void> | void) => async () => {
      const values = { ...defaultValues };
      const found: Errors<K> = {};
      for (const [name, el] of fields.current) {
        (values as Record<string, string>)[name] = el.value;
        const verdict = checks.current.get(name)?.validate(el.value) ?? true;
        if (verdict !== true) found[name] = { message: verdict };
      }
      setErrors(found);
      const first = [...fields.current.keys()].find((name) => found[name]);
      if (first !== undefined) {
        fields.current.get(first)?.focus();
        return;
      }
      await onValid(values);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return useMemo(
    () => ({ register, handleSubmit, setFocus, formState: { errors } }),
    [register, handleSubmit, setFocus, errors],
  );
}

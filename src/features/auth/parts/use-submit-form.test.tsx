/*
 * Exercises the submit-only form hook through a small two-field form in a rendered page. The tests
 * type and click as a user would, then read the messages from the status line and the submitted
 * values from a mock.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useSubmitForm } from './use-submit-form';

type Values = { name: string; code: string };

function Form({ onValid }: { onValid(v: Values): void }) {
  // The name starts valid and the code starts invalid, so an untouched form fails on the code
  // alone.
  const { register, handleSubmit, formState } = useSubmitForm<Values>({ name: 'Ada', code: '' });
  // Exists only to force a re-render on demand; the count in the button's text shows which render
  // is current.
  const [renders, setRenders] = useState(0);
  const submit = handleSubmit(onValid);
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <input aria-label="name" {...register('name', { validate: (v) => v !== '' || 'Name?' })} />
      <input
        aria-label="code"
        {...register('code', { validate: (v) => v.length === 3 || 'Code?' })}
      />
      <p role="status">
        {Object.values(formState.errors)
          .map((e) => e?.message)
          .join(' ')}
      </p>
      <button type="button" onClick={() => void submit()}>
        go
      </button>
      <button type="button" onClick={() => setRenders(renders + 1)}>
        {`render ${renders}`}
      </button>
    </form>
  );
}

describe('the submit-only form', () => {
  it('starts from its defaults and checks nothing until submitted', async () => {
    const user = userEvent.setup();
    const onValid = vi.fn();
    render(<Form onValid={onValid} />);
    expect(screen.getByLabelText('name')).toHaveValue('Ada');
    // One character breaks the three-character rule, so a check made while typing would put
    // 'Code?' in the status line.
    await user.type(screen.getByLabelText('code'), 'x');
    expect(screen.getByRole('status')).toHaveTextContent('');
    expect(onValid).not.toHaveBeenCalled();
  });

  it('on submit shows every failing field and focuses the first', async () => {
    const user = userEvent.setup();
    const onValid = vi.fn();
    render(<Form onValid={onValid} />);
    // With the code still at its empty default, clearing the name makes both checks fail.
    await user.clear(screen.getByLabelText('name'));
    await user.click(screen.getByRole('button', { name: 'go' }));
    expect(screen.getByRole('status')).toHaveTextContent('Name? Code?');
    // The click had moved focus to the button, so the hook itself must have brought it back to the
    // first failing field.
    expect(screen.getByLabelText('name')).toHaveFocus();
    expect(onValid).not.toHaveBeenCalled();
  });

  it('keeps what was typed across re-renders and hands the values over when they pass', async () => {
    const user = userEvent.setup();
    const onValid = vi.fn();
    render(<Form onValid={onValid} />);
    await user.type(screen.getByLabelText('code'), 'abc');
    // The re-render gives each input a new ref callback, which must not write the default '' over
    // 'abc'.
    await user.click(screen.getByRole('button', { name: 'render 0' }));
    expect(screen.getByLabelText('code')).toHaveValue('abc');
    await user.click(screen.getByRole('button', { name: 'go' }));
    // 'Ada' was never typed: untouched defaults are handed over too.
    expect(onValid).toHaveBeenCalledWith({ name: 'Ada', code: 'abc' });
    expect(screen.getByRole('status')).toHaveTextContent('');
  });
});

/** Writes whole Naira as "₦1,234,567" ("-₦5" for a negative amount). */
export interface NairaFormat {
  format(amount: number): string;
}

/** One per screen state: `const [fmt] = useState(createNairaFormat)`. */
export function createNairaFormat(): NairaFormat {
  const intl = new Intl.NumberFormat('en-NG', {
    style: 'currency',
    currency: 'NGN',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  });
  return {
    format(amount: number): string {
      // Round half away from zero ourselves; a rounded zero carries no sign.
      const whole = Math.sign(amount) * Math.round(Math.abs(amount)) || 0;
      const digits = intl
        .format(Math.abs(whole))
        // Some ICU builds write the code or put a space beside the sign.
        .replace(/NGN|\s/gu, '')
        .replace(/^₦?/u, '');
      return `${whole < 0 ? '-' : ''}₦${digits}`;
    },
  };
}

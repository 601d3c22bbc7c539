/** Pieces every section uses: money in yuan, times, order states, and a small form that runs one action. */
import { useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, MenuItem, TextField, Typography } from '@mui/material';
import { FunctionField, SaveButton, Toolbar, useNotify, useRefresh, type RaRecord } from 'react-admin';
import { act } from './provider';

/** The wide space between figures on one line. */
export const GAP = '\u3000';

/**
 * Amounts come in cents: 1234 becomes ¥12.34, and null or undefined counts as 0 and becomes ¥0.00.
 * The minus sign follows the symbol, so -500 reads ¥-5.00.
 */
export const yuan = (cents: unknown) => `¥${(Number(cents ?? 0) / 100).toFixed(2)}`;
/**
 * Takes milliseconds since the epoch, as a number or a string of digits, and shows them in the
 * browser's own time zone. Null, undefined and 0 give an empty string, so a missing time leaves a
 * blank and not a date in 1970.
 */
export const time = (ms: unknown) => (ms ? new Date(Number(ms)).toLocaleString('zh-CN', { hour12: false }) : '');

/**
 * The dashboard's to-ship tile links to orders with status 2, so these ids must stay in step with
 * that filter.
 */
export const ORDER_STATES = [
  { id: 1, name: '待支付' },
  { id: 2, name: '待发货' },
  { id: 3, name: '待收货' },
  { id: 4, name: '已完成' },
  { id: 5, name: '退换货' },
  { id: 6, name: '已取消' },
];
/**
 * Compares ids as strings, so 2 and '2' find the same state. A value outside the list is shown
 * raw, and null gives an empty string.
 */
export const stateName = (list: { id: unknown; name: string }[], v: unknown) => list.find((s) => String(s.id) === String(v))?.name ?? String(v ?? '');

/**
 * Reads the value by plain key, r[source], so a dotted path would not reach a nested value.
 */
export function YuanField({ source, label }: { source: string; label: string }) {
  return <FunctionField label={label} source={source} render={(r: RaRecord) => yuan(r[source])} />;
}

export function TimeField({ source, label }: { source: string; label: string }) {
  return <FunctionField label={label} source={source} render={(r: RaRecord) => time(r[source])} />;
}

export interface ActionField {
  /**
   * Key of the typed value in the request body, and the HTML name of the input.
   */
  name: string;
  label: string;
  /**
   * When present, the field is a select and the chosen id is what gets sent.
   */
  choices?: { id: string; name: string }[];
  multiline?: boolean;
  required?: boolean;
}

/**
 * One action on a record as a small form: its fields, one button. The shop's refusal shows as the
 * notice, and the page reloads the record once it went through.
 */
export function ActionForm({
  title,
  path,
  fields = [],
  button,
  onDone,
  danger,
  body = {},
}: {
  title: string;
  /**
   * Appended to API, so it must start with a slash: '/goods/7/sale' posts to
   * /admin/api/goods/7/sale.
   */
  path: string;
  fields?: ActionField[];
  button: string;
  /**
   * Called with the shop's reply after the success notice and before the refresh.
   */
  onDone?: (result: unknown) => void;
  danger?: boolean;
  /**
   * Fixed values sent along with the typed ones; a field of the same name wins over them.
   */
  body?: Record<string, unknown>;
}) {
  // An untouched field has no key here and is left out of the body, while one typed in and then
  // cleared is sent as ''. Numbers go out as the text typed, such as '-3'.
  const [values, setValues] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const notify = useNotify();
  const refresh = useRefresh();
  // Typed values are cleared after a success but kept after a refusal, so the operator can correct
  // them and press again.
  const submit = async () => {
    setBusy(true);
    try {
      const result = await act(path, { ...body, ...values });
      notify(`${title}：已完成`, { type: 'success' });
      setValues({});
      onDone?.(result);
      refresh();
    } catch (err) {
      notify(err instanceof Error ? err.message : '操作失败', { type: 'error' });
    } finally {
      // In finally, so the button becomes usable again after a refusal too.
      setBusy(false);
    }
  };
  return (
    // Not a <form>: it sits inside the record's own form on edit pages.
    <Box role="form" aria-label={title} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap', my: 1 }}>
      <Typography sx={{ minWidth: 96, pt: 1 }}>{title}</Typography>
      {fields.map((f) =>
        f.choices ? (
          <TextField
            key={f.name}
            select
            size="small"
            fullWidth={false}
            label={f.label}
            value={values[f.name] ?? ''}
            sx={{ minWidth: 160 }}
            onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
            slotProps={{ htmlInput: { name: f.name } }}
          >
            {f.choices.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <TextField
            key={f.name}
            size="small"
            fullWidth={false}
            label={f.label}
            value={values[f.name] ?? ''}
            multiline={f.multiline}
            minRows={f.multiline ? 2 : undefined}
            sx={{ minWidth: f.multiline ? 360 : 200 }}
            onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
            slotProps={{ htmlInput: { name: f.name } }}
          />
        ),
      )}
      <Button type="button" variant="contained" color={danger ? 'error' : 'primary'} disabled={busy} onClick={() => void submit()}>
        {button}
      </Button>
    </Box>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A form's toolbar without the delete button: the admin API deletes nothing. */
export function SaveOnly() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

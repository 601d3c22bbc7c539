/** Choosing one's own password: the first thing after a sign-in with a one-time password, and at any time after. */
import { useState } from 'react';
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { Title, useNotify } from 'react-admin';
import { act, forgetMe } from '../provider';

/**
 * Asks for the current password and the new one twice, and sends the change if the two new entries
 * agree. The form's submit event runs submit, which calls the server, forgets the cached operator
 * and then reloads the admin from its root. The first flag only adds the notice about the one-time
 * password; the steps are the same either way.
 */
export function ChoosePassword({ first }: { first: boolean }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const notify = useNotify();
  const submit = async () => {
    // Returns before busy is set, so the button stays usable and nothing is sent. Only the two new
    // entries are compared here; the length named in the hint is not checked in this component.
    if (next !== again) return notify('两次输入的新密码不一致', { type: 'error' });
    setBusy(true);
    try {
      await act('/password', { current, next });
      notify('密码已设置', { type: 'success' });
      // Reached only once the server has accepted the change, because a rejected act jumps to the
      // catch. It must come before the navigation, so that the fresh page does not start from what
      // was remembered under the old password.
      forgetMe();
      // Everything the operator may do loads anew, now with their own password.
      window.location.assign('/admin/');
    } catch (err) {
      // Shows the error's own message, with a general text for a thrown value that is not an
      // Error. The typed passwords stay in state, so the operator can correct one and submit
      // again.
      notify(err instanceof Error ? err.message : '设置失败', { type: 'error' });
    } finally {
      // Runs after success and failure alike; without it, one refused attempt would leave the
      // button disabled.
      setBusy(false);
    }
  };
  return (
    <Card sx={{ mt: 2, maxWidth: 480 }}>
      <Title title="设置密码" />
      <CardContent>
        {first ? (
          <Alert severity="info" sx={{ mb: 2 }}>
            您正在使用一次性密码登录，请先设置自己的密码。
          </Alert>
        ) : null}
        <Typography gutterBottom>新密码至少 10 个字符。</Typography>
        <Box
          component="form"
          aria-label="设置密码"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and cut off the
            // request.
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            type="password"
            label="当前密码"
            name="current"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            autoComplete="current-password"
          />
          <TextField type="password" label="新密码" name="next" value={next} onChange={(e) => setNext(e.target.value)} autoComplete="new-password" />
          <TextField type="password" label="再次输入新密码" name="again" value={again} onChange={(e) => setAgain(e.target.value)} autoComplete="new-password" />
          <Button type="submit" variant="contained" disabled={busy}>
            设置密码
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** A system message to every member: it arrives among the app's system messages, and as a push where subscribed. */
import { Card, CardContent, Typography } from '@mui/material';
import { Title } from 'react-admin';
import { ActionForm } from '../common';

export function Messages() {
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="系统消息" />
      <CardContent>
        <Typography gutterBottom>发给全部会员（发给一位会员请在会员详情中发送）。</Typography>
        <ActionForm
          title="群发消息"
          path="/messages"
          button="发送给全部会员"
          body={{ to: 'all' }}
          fields={[
            { name: 'title', label: '标题' },
            { name: 'content', label: '内容', multiline: true },
          ]}
        />
      </CardContent>
    </Card>
  );
}

/** The forum: posts and comments hidden with a reason their author is told, or shown again. */
import { Typography } from '@mui/material';
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, Section, TimeField } from '../common';

/**
 * Used by both the posts and the comments list. The choice ids 0 and 1 are what is sent as the
 * hidden filter.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="内容 / 手机号 / 昵称" />,
  <SelectInput
    key="h"
    source="hidden"
    label="显示"
    choices={[
      { id: 0, name: '显示中' },
      { id: 1, name: '已隐藏' },
    ]}
    alwaysOn
  />,
];

/**
 * Takes no resource name, because List finds it from the Resource it is mounted under. The excerpt
 * is cut with Array.from, which splits by code point, so an emoji at the 40th place is not cut in
 * half as a plain string slice could do.
 */
function ForumList({ title }: { title: string }) {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title={title}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="nickname" label="会员" />
        <FunctionField label="内容" render={(r: RaRecord) => Array.from(String(r.content)).slice(0, 40).join('')} />
        <FunctionField label="显示" render={(r: RaRecord) => (r.hidden_reason === null ? '显示中' : `已隐藏：${r.hidden_reason}`)} />
        <TimeField source="created_at" label="时间" />
      </Datagrid>
    </List>
  );
}

/**
 * A null or undefined hidden_reason means the entry is visible and offers hiding; any other value,
 * even an empty string, counts as hidden and offers showing it again. ActionForm refreshes the
 * record after a success, which switches this section to the opposite form.
 */
function Moderate({ resource }: { resource: string }) {
  const r = useRecordContext();
  if (!r) return null;
  return (
    <Section title="处理">
      {r.hidden_reason === null || r.hidden_reason === undefined ? (
        <ActionForm title="隐藏" path={`/${resource}/${r.id}/hide`} button="隐藏" danger fields={[{ name: 'reason', label: '原因（作者可见）' }]} />
      ) : (
        <>
          <Typography>已隐藏：{r.hidden_reason}</Typography>
          <ActionForm title="恢复显示" path={`/${resource}/${r.id}/show`} button="恢复显示" />
        </>
      )}
    </Section>
  );
}

/**
 * The resource is passed by hand because Moderate builds its action paths from it: 'forum-posts'
 * with id 12 gives /forum-posts/12/hide. It must equal the Resource name in main.tsx.
 */
function ForumShow({ title, resource }: { title: string; resource: string }) {
  return (
    <Show title={title}>
      <SimpleShowLayout>
        <TextField source="nickname" label="会员" />
        <TextField source="member_phone" label="手机号" emptyText="未绑定" />
        <TextField source="content" label="内容" />
        <TimeField source="created_at" label="时间" />
        <Moderate resource={resource} />
      </SimpleShowLayout>
    </Show>
  );
}

export const PostList = () => <ForumList title="论坛帖子" />;
export const PostShow = () => <ForumShow title="帖子" resource="forum-posts" />;
export const CommentList = () => <ForumList title="论坛评论" />;
/**
 * Comments share the whole page with posts and differ in title and action path.
 */
export const CommentShow = () => <ForumShow title="评论" resource="forum-comments" />;

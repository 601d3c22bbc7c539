/** The owner's sections: the shop's settings from its one table, the operators, and the audit log. */
import { useState } from 'react';
import { Alert } from '@mui/material';
import {
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  FunctionField,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  required,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { ActionForm, SaveOnly, Section, TimeField } from '../common';
import { SETTING_HINTS, settingEntry, settingProblem } from '../../server/lib/shop-settings';

/**
 * Serves three areas: shop settings edited one value at a time, operator accounts, and a read-only
 * audit log. Both edit pages narrow the record with transform, so a save carries just the fields
 * that may change. A setting's input is picked from the entry found under its key, and its value
 * is checked in the browser before it is sent. A one-time password comes back in the answer to a
 * create or a reset and is kept in component state alone, so it is gone once the page is left or
 * reloaded.
 */
const ROLES = [
  { id: 'owner', name: '店主' },
  { id: 'staff', name: '店员' },
];

/**
 * There is no pager, so perPage asks for up to 200 settings in one go. The current value is turned
 * into a string and cut to its first 40 characters, which keeps long paragraph settings from
 * stretching the table.
 */
export function SettingList() {
  return (
    <List title="店铺设置" pagination={false} perPage={200}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="group" label="分组" sx={{ whiteSpace: 'nowrap' }} />
        <TextField source="description" label="设置" />
        <TextField source="key" label="键" />
        <FunctionField label="当前值" render={(r: RaRecord) => String(r.value).slice(0, 40)} />
        <TextField source="fallback" label="默认值" />
      </Datagrid>
    </List>
  );
}

/**
 * Chooses the input by the kind of the setting in the record context, and renders nothing while no
 * entry is found for its key. Every variant edits the same field, value, which is the one
 * SettingEdit sends.
 */
function ValueInput() {
  const r = useRecordContext();
  const s = settingEntry(r?.key);
  if (!s) return null;
  // The shop's own parser says what is wrong before the value is sent; the shop checks it again.
  const validate = (v: unknown) => settingProblem(s, v ?? '');
  // Each allowed string serves as both id and label, so what is saved is exactly the text shown.
  // An entry without choices gives an empty select instead of an error.
  if (s.kind === 'choice')
    return <SelectInput source="value" label={s.description} choices={(s.choices ?? []).map((c) => ({ id: c, name: c }))} validate={[required(), validate]} />;
  // A switch is saved as the string '1' or '0', hence a select with these ids; a BooleanInput
  // would put true or false into the form instead.
  if (s.kind === 'switch')
    return (
      <SelectInput
        source="value"
        label={s.description}
        choices={[
          { id: '1', name: '开' },
          { id: '0', name: '关' },
        ]}
        validate={[required(), validate]}
      />
    );
  // Text kinds have no required(), so a cleared field reaches the parser as an empty string, and
  // the parser decides whether empty is allowed. Only the paragraphs kind gets a multi-line box,
  // at least 8 rows high.
  const paragraphs = s.kind === 'paragraphs';
  return (
    <TextInput
      source="value"
      label={s.description}
      helperText={SETTING_HINTS[s.kind]}
      validate={validate}
      multiline={paragraphs}
      minRows={paragraphs ? 8 : undefined}
      fullWidth
    />
  );
}

/**
 * The transform drops everything but value, so the key and description are never part of the saved
 * data. In pessimistic mode the page returns to the list only after the server has accepted the
 * value, and a refusal leaves the form open.
 */
export function SettingEdit() {
  return (
    <Edit title="修改设置" mutationMode="pessimistic" redirect="list" transform={(d: RaRecord) => ({ value: d.value })}>
      <SimpleForm toolbar={<SaveOnly />}>
        <TextField source="key" label="键" />
        <ValueInput />
      </SimpleForm>
    </Edit>
  );
}

/**
 * Any role other than owner is labelled 店员, and any truthy disabled flag reads as 已停用.
 */
export function OperatorList() {
  return (
    <List title="操作员" pagination={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="用户名" />
        <FunctionField label="角色" render={(r: RaRecord) => (r.role === 'owner' ? '店主' : '店员')} />
        <FunctionField label="状态" render={(r: RaRecord) => (r.disabled ? '已停用' : '正常')} />
        <TimeField source="created_at" label="创建时间" />
      </Datagrid>
    </List>
  );
}

/** The one-time password, shown once after the operator is made or reset. */
function Password({ password }: { password: string }) {
  return (
    <Alert severity="success" sx={{ my: 2 }} data-one-time-password={password}>
      一次性密码：<b>{password}</b>（只显示这一次，请交给该操作员）
    </Alert>
  );
}

/**
 * The password exists only in the create answer, so redirect is off to keep this component, and
 * the state holding the password, on screen. The onSuccess given here takes the place of
 * react-admin's default success handling. Creating a second operator replaces the first one's
 * password in the notice.
 */
export function OperatorCreate() {
  const [made, setMade] = useState<{ name: string; password: string } | null>(null);
  return (
    <>
      {made ? <Password password={made.password} /> : null}
      <Create
        title="新建操作员"
        redirect={false}
        mutationOptions={{ onSuccess: (d: RaRecord) => setMade({ name: String(d.name), password: String(d.password) }) }}
      >
        <SimpleForm defaultValues={{ role: 'staff' }}>
          <TextInput source="name" label="用户名" validate={required()} />
          <SelectInput source="role" label="角色" choices={ROLES} validate={required()} />
        </SimpleForm>
      </Create>
    </>
  );
}

/**
 * The empty string means no reset has been done since this form was mounted, so no notice is
 * shown. onDone stores the password from the answer, and a further reset overwrites it.
 */
function Reset() {
  const o = useRecordContext();
  const [password, setPassword] = useState('');
  if (!o) return null;
  return (
    <Section title="密码">
      {password ? <Password password={password} /> : null}
      <ActionForm
        title="重置密码"
        path={`/operators/${o.id}/password`}
        button="生成新的一次性密码"
        onDone={(r) => setPassword(String((r as { password: string }).password))}
      />
    </Section>
  );
}

/**
 * Only role and disabled are sent; the name is display text here. Boolean() is applied both when
 * showing and when saving the flag, so a stored 1 shows as on and is sent as true, while 0, null
 * or a missing value becomes false.
 */
export function OperatorEdit() {
  return (
    <Edit title="操作员" mutationMode="pessimistic" transform={(d: RaRecord) => ({ role: d.role, disabled: Boolean(d.disabled) })}>
      <SimpleForm toolbar={<SaveOnly />}>
        <TextField source="name" label="用户名" />
        <SelectInput source="role" label="角色" choices={ROLES} validate={required()} />
        <BooleanInput source="disabled" label="停用" format={(v: unknown) => Boolean(v)} />
        <Reset />
      </SimpleForm>
    </Edit>
  );
}

const auditFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="操作 / 对象" />];

/**
 * Sorting by id descending puts the highest id on top, so the order does not hang on the clock
 * value in the time column.
 */
export function AuditList() {
  return (
    <List title="操作日志" filters={auditFilters} sort={{ field: 'id', order: 'DESC' }}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TimeField source="at" label="时间" />
        <TextField source="operator_name" label="操作员" />
        <TextField source="action" label="操作" />
        <TextField source="target" label="对象" />
      </Datagrid>
    </List>
  );
}

/**
 * The before and after columns hold JSON as text, which is parsed and printed again with an indent
 * of two: '{"role":"staff"}' becomes three lines. A null column passes through String as 'null'
 * and shows as null; text that is not JSON would make the render throw.
 */
export function AuditShow() {
  return (
    <Show title="操作日志">
      <SimpleShowLayout>
        <TimeField source="at" label="时间" />
        <TextField source="operator_name" label="操作员" />
        <TextField source="action" label="操作" />
        <TextField source="target" label="对象" />
        <FunctionField
          label="之前"
          render={(r: RaRecord) => <pre style={{ whiteSpace: 'pre-wrap' }}>{JSON.stringify(JSON.parse(String(r.before)), null, 2)}</pre>}
        />
        <FunctionField
          label="之后"
          render={(r: RaRecord) => <pre style={{ whiteSpace: 'pre-wrap' }}>{JSON.stringify(JSON.parse(String(r.after)), null, 2)}</pre>}
        />
      </SimpleShowLayout>
    </Show>
  );
}

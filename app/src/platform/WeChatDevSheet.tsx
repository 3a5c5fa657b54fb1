import { useState } from "react";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { trimText } from "../utils/trimText";

/** The longest development name the companion server accepts. */
export const DEV_NAME_MAX = 32;

/**
 * The web stand-in's consent sheet: continue as a development user under a name, or cancel.
 * Answers the trimmed name, or nothing for a refusal.
 */
export function WeChatDevSheet({ onClose }: { onClose: (name?: string) => void }) {
  const [name, setName] = useState("");
  const trimmed = trimText(name);
  const valid = trimmed.length > 0 && trimmed.length <= DEV_NAME_MAX;
  return (
    <Box
      component="form"
      sx={{ p: 3, pb: 4 }}
      onSubmit={(event) => {
        event.preventDefault();
        if (valid) onClose(trimmed);
      }}
    >
      <Stack spacing={2}>
        <Typography variant="h6">微信授权（开发模式）</Typography>
        <Typography variant="body2" color="text.secondary">
          此环境没有微信客户端。是否以开发用户身份继续？同一名称对应同一账号。
        </Typography>
        <TextField
          label="开发用户名称"
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
          slotProps={{
            htmlInput: { maxLength: DEV_NAME_MAX + 8, "data-testid": "dev-wechat-name" },
          }}
          helperText={trimmed.length > DEV_NAME_MAX ? `最多 ${DEV_NAME_MAX} 个字符` : " "}
          error={trimmed.length > DEV_NAME_MAX}
        />
        <Stack direction="row" spacing={2} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => onClose()}>取消</Button>
          <Button type="submit" variant="contained" disabled={!valid}>
            继续
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

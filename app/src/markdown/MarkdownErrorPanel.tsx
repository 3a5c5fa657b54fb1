import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";

function excerpt(text: string): string {
  if (text.length === 0) return "无内容";
  return text.length > 200 ? text.slice(0, 200) + "..." : text;
}

/** Shown in place of a reply that could not be drawn, with the start of its text. */
export function MarkdownErrorPanel({ displayText }: { displayText: string }) {
  return (
    <div className="md-error-panel" role="alert">
      <div className="md-error-panel-title">
        <ErrorOutlineIcon sx={{ fontSize: 20, color: "#f44336" }} />
        <span>内容渲染错误</span>
      </div>
      <div className="md-error-panel-message">消息内容无法正常显示，可能包含不支持的格式。</div>
      <div className="md-error-panel-text">{excerpt(displayText)}</div>
    </div>
  );
}

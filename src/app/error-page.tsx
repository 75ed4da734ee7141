import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Icon } from '../foundation/ui/icons';
import { AppTextStyles } from '../foundation/ui/theme';
import { markFirstScreenShown } from './first-screen';

/** The page of a location that matches no route. */
export function ErrorPage() {
  const location = useLocation();
  const navigate = useNavigate();
  // In place of the first screen, the rest of the app still has to come.
  useEffect(() => markFirstScreenShown(), []);
  return (
    <div
      className="app-page"
      data-testid="error-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <Icon name="error" size={64} color="#F44336" label="错误" />
      <div style={AppTextStyles.h5}>页面不存在</div>
      <div style={AppTextStyles.bodyMedium}>路径: {location.pathname + location.search}</div>
      <button
        type="button"
        className="app-raised-button"
        style={{ ...AppTextStyles.buttonMedium, padding: '12px 24px' }}
        onClick={() => void navigate('/', { replace: true })}
      >
        返回首页
      </button>
    </div>
  );
}

import { useNavigate, useRouteError } from 'react-router';
import './not-found-page.css';

/** The router's error page: "Page Not Found", the router's error text and a "Home" button to the app's start, "/". */
export function NotFoundPage({ message }: { message: string | null }) {
  const error = useRouteError();
  const navigate = useNavigate();
  const text = message ?? (error ? String(error) : 'page not found');
  return (
    <div className="not-found-page">
      <header className="not-found-bar top-app-bar">
        <h1>Page Not Found</h1>
      </header>
      <main className="not-found-body">
        <p className="text-body-large">{text}</p>
        <button
          type="button"
          className="btn-filled"
          onClick={() => void navigate('/', { replace: true })}
        >
          Home
        </button>
      </main>
    </div>
  );
}

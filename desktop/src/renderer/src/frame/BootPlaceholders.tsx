// Stand-ins for the screens not built yet: each names itself and shows what it reads from its
// address, so that routes and links can be followed end to end.
import { useParams, useSearchParams } from 'react-router';

function Placeholder({ name, title }: { name: string; title: string }) {
  const params = useParams();
  const [query] = useSearchParams();
  const facts = [...Object.entries(params), ...query.entries()].filter(([key]) => key !== '*');
  return (
    <section className="screen-placeholder" data-screen={name} aria-label={title}>
      <h1>{title}</h1>
      <p className="muted">Écran en préparation.</p>
      {facts.length > 0 && (
        <dl>
          {facts.map(([key, value]) => (
            <div key={key}>
              <dt>{key}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

const screen = (name: string, title: string) => () => <Placeholder name={name} title={title} />;

export const DashboardPage = screen('DashboardPage', 'Tableau de bord');
export const PlanningPage = screen('PlanningPage', 'Planning');
export const ChatterSalesPage = screen('ChatterSalesPage', 'Ventes des chatters');
export const InboxPage = screen('InboxPage', 'Boîte de réception');
export const CampaignsPage = screen('CampaignsPage', 'Campagnes');
export const ContactsPage = screen('ContactsPage', 'Contacts');
export const ContactContentsPage = screen('ContactContentsPage', 'Contenus du contact');
export const ContactPage = screen('ContactPage', 'Fiche contact');
export const StatsPage = screen('StatsPage', 'Statistiques');
export const FollowupsPage = screen('FollowupsPage', 'À suivre');
export const SettingsPage = screen('SettingsPage', 'Paramètres');
